import { Image, type ImageSource } from 'expo-image';
import { memo, useCallback, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageStyle,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { icons } from '../../platform/icons';
import { LastKnownRecords } from '../../models/data/lastKnown';
import { ads } from '../../platform/ads';
import { liveText } from '../../platform/liveText';
import type { FollowedText } from '../../platform/liveText/types';
import type { LinkedContent } from '../../models/MainContent';
import type { ChangeNotifier } from '../../providers/ChangeNotifier';
import { GuideProvider } from '../../providers/GuideProvider';
import { StationProvider } from '../../providers/StationProvider';
import { ownGuideStation } from '../guide/guideLink';
import { useRead, useSelectFrom } from '../../providers/ProviderScope';
import { Dimens, s } from '../../utils/Dimens';
import { AlertDialogView } from '../AlertDialog';
import { ProgressDialogView } from '../ProgressDialog';
import { MIN_TARGET } from '../hitBox';
import { Colors, elevation4 } from '../theme';
import { useIsRecovering } from '../usePlaybackState';
import { openLink } from './commands';
import type { StationPage } from './state';

export const RECONNECTING_MESSAGE = 'Reconnecting\u2026';
export const OFFLINE_LINE = 'Offline: showing the last known programme';

/** Under the program title while the page shows answers kept from an earlier visit. */
export function OfflineLine({ station, style }: { station: string; style: StyleProp<TextStyle> }) {
  const lastKnown = useRead(LastKnownRecords);
  const read = () => lastKnown.isRecalled(station);
  const isRecalled = useSyncExternalStore(lastKnown.recalled.subscribe, read, read);
  return isRecalled ? <Text style={style}>{OFFLINE_LINE}</Text> : null;
}

/** The DJ line's slot: "Reconnecting…" while the stream is being reopened, else what the page puts there. */
export function DjLine({ style, children }: { style: StyleProp<TextStyle>; children?: ReactNode }) {
  const isRecovering = useIsRecovering();
  if (isRecovering) return <Text style={style}>{RECONNECTING_MESSAGE}</Text>;
  return <>{children}</>;
}

/** The two dialogs of a page. */
export const PageOverlays = memo(function PageOverlays({ page }: { page: StationPage }) {
  return (
    <>
      <ProgressDialogView dialog={page.progress} />
      <AlertDialogView dialogs={page.dialogs} />
    </>
  );
});

/**
 * The banner host, over the bottom of the page body. `isOutsideFrame`: placed beside the page frame
 * (so it stays mounted while the frame comes and goes), at the same height.
 */
export const Banner = memo(function Banner({
  page,
  isHidden = false,
  isOutsideFrame = false,
}: {
  page: StationPage;
  isHidden?: boolean;
  isOutsideFrame?: boolean;
}) {
  const insets = useSafeAreaInsets();
  if (page.bannerAd?.isDisposed) return null;
  const bottom = insets.bottom + (isOutsideFrame ? Dimens.instance.getMargin() : 0);
  const isShown = !isHidden && page.bannerAd !== null;
  // Until it shows, the host can be neither touched nor reached by a screen reader.
  return (
    <View
      pointerEvents={isShown ? 'box-none' : 'none'}
      aria-hidden={!isShown}
      accessibilityElementsHidden={!isShown}
      importantForAccessibility={isShown ? 'auto' : 'no-hide-descendants'}
      style={[styles.banner, { bottom }]}
    >
      <ads.BannerHost request={page.bannerRequest} isShown={isShown} />
    </View>
  );
});

/** A control's picture, asked for once `isShown`; until then an empty box of its size and place. */
export function Picture({
  isShown,
  source,
  style,
}: {
  isShown: boolean;
  source: ImageSource | number;
  style: StyleProp<ImageStyle>;
}) {
  if (!isShown) return <View style={style as StyleProp<ViewStyle>} />;
  return <Image source={source} accessibilityLabel="" style={style} />;
}

/**
 * The station pages' own pictures, laid out once, unseen, while the chooser shows: fetched and decoded
 * then, they show at once when a page asks for them after its first sound.
 */
export function PicturesWarmup({ sources }: { sources: readonly number[] }) {
  return (
    <View
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      style={styles.unseen}
    >
      {sources.map((source, i) => (
        <Image key={i} source={source} accessibilityLabel="" style={styles.unseenPicture} />
      ))}
    </View>
  );
}

export function LoadingIndicator() {
  return (
    <View style={styles.centre} accessibilityLabel="Loading" accessibilityRole="progressbar">
      <ActivityIndicator size="large" color={Colors.onPrimary} />
    </View>
  );
}

/** Top bar: below the status bar, 56×s high, elevation-4 shadow, a back arrow on the left. */
export function TopBar({
  color,
  onBack,
  children,
}: {
  color: string;
  onBack: () => void;
  children?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[{ paddingTop: insets.top, backgroundColor: color }, elevation4, styles.barShadowHost]}>
      <View style={[styles.bar, { height: s(56) }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={onBack}
          hitSlop={8}
          style={({ pressed }) => [styles.back, { paddingHorizontal: s(16) }, pressed && styles.pressed]}
        >
          <icons.Icon name="arrow-back" size={s(24)} color={Colors.onPrimary} />
        </Pressable>
        {children}
      </View>
    </View>
  );
}

/** The page frame: top bar, body, then an empty band of `Dimens.getMargin()`. */
export function PageFrame({ appBar, children }: { appBar: ReactNode; children: ReactNode }) {
  return (
    <View style={styles.page}>
      {appBar}
      <View style={styles.body}>{children}</View>
      <View style={{ height: Dimens.instance.getMargin() }} />
    </View>
  );
}

/** The link line sits s(16) below the texts; its touch target reaches past its one line of text. */
function linkHit() {
  const extra = Math.max(0, (MIN_TARGET - s(16)) / 2);
  return { paddingVertical: extra, marginTop: s(16) - extra, marginBottom: -extra };
}

/** What the content card shows of a station's card. */
export type ShownCard = LinkedContent & { content1?: string; content2?: string };

/** A text of `holder`, followed by the text itself (`LiveText`), not by a render of its part. */
export function useHeldText<H extends ChangeNotifier>(holder: H, read: (held: H) => string): FollowedText {
  // `read` is a module-level or memoised function: the text is followed for the holder's life.
  return useMemo(() => ({ read: () => read(holder), subscribe: holder.subscribe }), [holder, read]);
}

/**
 * The content card of the card `cardOf` reads from `holder` (none yet: an empty half): two texts and,
 * when it has one, the link line. A pushed change of a text writes that text alone (nothing of the card
 * renders), and the card's box is contained, so its change lays out nothing around it; the link line's
 * changes render the link line.
 */
function HeldContentCard<H extends ChangeNotifier>({
  holder,
  cardOf,
  isLinkTextCentred,
}: {
  holder: H;
  cardOf: (holder: H) => ShownCard | null;
  isLinkTextCentred: boolean;
}) {
  const field =
    <R,>(read: (card: ShownCard) => R, none: R) =>
    (held: H) => {
      const card = cardOf(held);
      return card === null ? none : read(card);
    };
  const hasCard = useSelectFrom(holder, (held) => cardOf(held) !== null);
  const texts = useMemo(
    () => ({
      content1: {
        read: () => cardOf(holder)?.content1 ?? '',
        subscribe: holder.subscribe,
      },
      content2: {
        read: () => cardOf(holder)?.content2 ?? '',
        subscribe: holder.subscribe,
      },
    }),
    [holder, cardOf],
  );
  const linkLabel = useSelectFrom(
    holder,
    field((card) => (card.noClickableLink() ? null : (card.editableText ?? '')), null),
  );
  const link = useSelectFrom(
    holder,
    field((card) => card.getClickableLink(), ''),
  );
  const guide = useRead(GuideProvider);
  const stationProvider = useRead(StationProvider);
  const onLink = useCallback(() => {
    // The app's own guide address opens the guide here, not a browser.
    const station = ownGuideStation(link);
    if (station === undefined) return openLink(link);
    guide.openScreen(station);
    if (station !== guide.station) stationProvider.openStation(station);
  }, [link, guide, stationProvider]);
  if (!hasCard) return <View style={styles.half} />;
  return (
    <ScrollView
      style={[styles.half, liveText.containedBox]}
      contentContainerStyle={{ padding: s(16), alignItems: 'center' }}
    >
      <CardTitle text={texts.content1} />
      <CardText text={texts.content2} />
      {linkLabel !== null && <CardLink label={linkLabel} onLink={onLink} isCentred={isLinkTextCentred} />}
    </ScrollView>
  );
}

export const ContentCard = memo(HeldContentCard) as typeof HeldContentCard;

const CardTitle = memo(function CardTitle({ text }: { text: FollowedText }) {
  return <liveText.LiveText text={text} style={[styles.content1, { fontSize: s(28) }]} />;
});

const CardText = memo(function CardText({ text }: { text: FollowedText }) {
  return <liveText.LiveText text={text} style={[styles.content2, { fontSize: s(20), marginTop: s(8) }]} />;
});

const CardLink = memo(function CardLink({
  label,
  onLink,
  isCentred,
}: {
  label: string;
  onLink: () => void;
  isCentred: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={onLink}
      style={({ pressed }) => [styles.linkLine, linkHit(), pressed && styles.pressed]}
    >
      <Text style={[styles.link, { fontSize: s(16), textAlign: isCentred ? 'center' : 'left' }]}>
        {label}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.primary },
  body: { flex: 1, overflow: 'hidden' },
  half: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.primary },
  barShadowHost: { zIndex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center' },
  back: { height: '100%', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  banner: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  unseenPicture: { width: 1, height: 1 },
  content1: { color: Colors.onPrimary, fontWeight: '700', textAlign: 'center' },
  content2: { color: Colors.onPrimary, alignSelf: 'center', textAlign: 'left' },
  linkLine: { alignSelf: 'stretch', alignItems: 'center' },
  link: { color: Colors.link, fontWeight: '700' },
});
