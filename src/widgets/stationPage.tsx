import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Linking,
  Pressable,
  ScrollView,
  Share,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import Toast from 'react-native-toast-message';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { NowPlaying } from '../models/ProgramData';
import { ads } from '../platform/ads';
import { useRead } from '../providers/ProviderScope';
import { StationProvider } from '../providers/StationProvider';
import type { BannerRequest, LoadedBanner } from '../platform/ads/types';
import { Dimens, s } from '../utils/Dimens';
import { Globals } from '../services/Globals';
import { followStream, STREAM_ERROR } from '../services/startAudioService';
import { debugPrint, devLog, errorText } from '../utils/log';
import { AlertDialogs, AlertDialogView } from './AlertDialog';
import { _loadAd } from './bannerAd';
import { ProgressDialog, ProgressDialogView } from './ProgressDialog';
import { MIN_TARGET } from './hitBox';
import { Colors, elevation4 } from './theme';
import { usePlaybackState } from './usePlaybackState';

export const SETTING_UP_MESSAGE = 'Setting up Live Radio...';
export const RECONNECTING_MESSAGE = 'Reconnecting\u2026';
export const STATION_GONE_MESSAGE = 'Your station is no longer available';
export const OFFLINE_LINE = 'Offline: showing the last known programme';

/** Under the program title while the page shows answers kept from an earlier visit. */
export function OfflineLine({ station, style }: { station: string; style: StyleProp<TextStyle> }) {
  const lastKnown = Globals.lastKnown;
  const read = () => lastKnown.isRecalled(station);
  const isRecalled = useSyncExternalStore(lastKnown.recalled.subscribe, read, read);
  return isRecalled ? <Text style={style}>{OFFLINE_LINE}</Text> : null;
}

/** The DJ line's slot: "Reconnecting…" while the stream is being reopened, else what the page puts there. */
export function DjLine({ style, children }: { style: StyleProp<TextStyle>; children?: ReactNode }) {
  const { isRecovering } = usePlaybackState();
  if (isRecovering) return <Text style={style}>{RECONNECTING_MESSAGE}</Text>;
  return <>{children}</>;
}

/** Opens a content link; only web addresses, since the link comes from the server. */
async function _launchFullDetails(address: string): Promise<void> {
  let isWebAddress = false;
  try {
    const { protocol } = new URL(address);
    isWebAddress = protocol === 'http:' || protocol === 'https:';
  } catch {
    isWebAddress = false;
  }
  if (!isWebAddress || !(await Linking.canOpenURL(address))) throw new Error(`Could not launch ${address}`);
  await Linking.openURL(address);
}

export function openLink(address: string): void {
  _launchFullDetails(address).catch((error: unknown) => debugPrint(errorText(error)));
}

/** Opens the share sheet; a browser without one copies the text instead. */
export function shareText(message: string): void {
  Share.share({ message }).catch(async (error: unknown) => {
    debugPrint(`share ${errorText(error)}`);
    try {
      await navigator.clipboard.writeText(message);
      Toast.show({ type: 'info', text1: 'Copied to the clipboard', text2: message });
    } catch {
      Toast.show({ type: 'error', text1: 'Sharing is not available here' });
    }
  });
}

/** Audio commands from a screen: started, never awaited, failures logged. */
export const audio = {
  play: () => Globals.audioPlayerHandler.play().catch((e: unknown) => devLog(`play ${errorText(e)}`)),
  pause: () => Globals.audioPlayerHandler.pause().catch((e: unknown) => devLog(`pause ${errorText(e)}`)),
  stop: () => Globals.audioPlayerHandler.stop().catch((e: unknown) => devLog(`stop ${errorText(e)}`)),
  setVolume: (v: number) =>
    Globals.audioPlayerHandler.setVolume(v).catch((e: unknown) => devLog(`setVolume ${errorText(e)}`)),
};

/**
 * What both station pages hold for their lifetime: the progress dialog, the alert dialogs, the banner
 * and the shared steps of leaving. `leave` runs the page's own steps after them.
 */
class StationPageState {
  readonly progress = new ProgressDialog();
  readonly dialogs = new AlertDialogs();
  readonly bannerRequest: BannerRequest;
  private _banner: LoadedBanner | null = null;
  private _isLeft = false;

  constructor(
    private readonly _leave: () => void,
    onBanner: (ad: LoadedBanner) => void,
  ) {
    this.bannerRequest = _loadAd({
      onLoaded: (ad) => {
        this._banner = ad;
        onBanner(ad);
      },
      isLeft: () => this._isLeft,
    });
  }

  /** Left (back, or its station gone): nothing the opening started may act any more. */
  readonly isLeft = (): boolean => this._isLeft;

  readonly dispose = (): void => {
    this._isLeft = true;
    this._banner?.dispose();
    if (this.progress.isShowing()) this.progress.hide();
    Globals.audioPlayerHandler.setNowPlaying({});
    // The listener's stop: it also ends a sleep timer.
    void audio.stop();
    this._leave();
  };

  detach(): void {
    this._isLeft = true;
    this.dialogs.detach();
  }
}

/** `leave` may only use what lives as long as the page (holders, refs): it is taken once. */
export function useStationPage(leave: () => void) {
  const stationProvider = useRead(StationProvider);
  const [bannerAd, setBannerAd] = useState<LoadedBanner | null>(null);
  const [state] = useState(() => new StationPageState(leave, setBannerAd));

  useEffect(() => {
    // The system back runs the page's leaving steps and is refused.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      state.dispose();
      return true;
    });
    // A stream that could not be reopened ends like one that could not be opened.
    const stopFailures = Globals.audioPlayerHandler.streamFailure.subscribe(() => {
      state.progress.hide();
      state.dialogs.show(STREAM_ERROR);
    });
    // The editors removed or renamed the station while it was away: back to the chooser.
    const stopGone = stationProvider.onSelectedStationGone(() => {
      if (state.isLeft()) return;
      state.dispose();
      Toast.show({ type: 'info', text1: STATION_GONE_MESSAGE });
    });
    return () => {
      subscription.remove();
      stopFailures();
      stopGone();
      state.detach();
    };
  }, [state, stationProvider]);

  // The same object until the banner arrives, so the page's parts that take it need not render again.
  return useMemo(
    () => ({
      isLeft: state.isLeft,
      progress: state.progress,
      dialogs: state.dialogs,
      bannerRequest: state.bannerRequest,
      dispose: state.dispose,
      bannerAd,
    }),
    [state, bannerAd],
  );
}

type StationPage = ReturnType<typeof useStationPage>;

/** The lock screen, the notification and the browser's media controls show what is on air. */
export function useNowPlaying({ title, artist, artUri }: NowPlaying): void {
  useEffect(() => {
    Globals.audioPlayerHandler.setNowPlaying({ title, artist, artUri });
  }, [title, artist, artUri]);
}

/**
 * Once the page has opened (and started its first address), a different address of its station
 * switches the player to it; no address stops it.
 */
export function useFollowStream(address: string, isOpened: boolean): void {
  const last = useRef<string | null>(null);
  useEffect(() => {
    if (!isOpened) return;
    if (last.current === null || last.current === address) {
      last.current = address;
      return;
    }
    last.current = address;
    followStream(address).catch((e: unknown) => devLog(`followStream ${errorText(e)}`));
  }, [address, isOpened]);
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
  return (
    <View pointerEvents="box-none" style={[styles.banner, { bottom }]}>
      <ads.BannerHost request={page.bannerRequest} isShown={!isHidden && page.bannerAd !== null} />
    </View>
  );
});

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
          <MaterialIcons name="arrow-back" size={s(24)} color={Colors.onPrimary} />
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

/** The content card: two texts and, when it has one, the link line. Renders only when they change. */
export const ContentCard = memo(function ContentCard({
  content1,
  content2,
  linkLabel,
  onLink,
  isLinkTextCentred,
}: {
  content1: string;
  content2: string;
  linkLabel: string | null;
  onLink: () => void;
  isLinkTextCentred: boolean;
}) {
  return (
    <ScrollView style={styles.half} contentContainerStyle={{ padding: s(16), alignItems: 'center' }}>
      <Text style={[styles.content1, { fontSize: s(28) }]}>{content1}</Text>
      <Text style={[styles.content2, { fontSize: s(20), marginTop: s(8) }]}>{content2}</Text>
      {linkLabel !== null && (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={linkLabel}
          onPress={onLink}
          style={({ pressed }) => [styles.linkLine, linkHit(), pressed && styles.pressed]}
        >
          <Text style={[styles.link, { fontSize: s(16), textAlign: isLinkTextCentred ? 'center' : 'left' }]}>
            {linkLabel}
          </Text>
        </Pressable>
      )}
    </ScrollView>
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
  content1: { color: Colors.onPrimary, fontWeight: '700', textAlign: 'center' },
  content2: { color: Colors.onPrimary, alignSelf: 'center', textAlign: 'left' },
  linkLine: { alignSelf: 'stretch', alignItems: 'center' },
  link: { color: Colors.link, fontWeight: '700' },
});
