/*
 * Lays out the main station's page: a bar, the now-playing half over a picture, a content card, a
 * banner, the guide and the overlays. `HomeScreen` only reads its providers, starts the opening
 * and swaps the loading indicator for the body; small memoized parts below select the fields they
 * draw and render on their own. Pictures wait for `isStarted`, which is passed down through the
 * body. While playback is behind live, the title and DJ lines show the programme being heard
 * instead of the one on air.
 */
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getConfig } from '../config/config';
import { LastKnownRecords } from '../models/data/lastKnown';
import { DEFAULT_OFFLINE_MESSAGE } from '../models/LiveStreamRadio';
import { MAIN_STATION } from '../models/Station';
import { liveText } from '../platform/liveText';
import { MainContentProvider } from '../providers/MainContentProvider';
import { useRead, useSelect } from '../providers/ProviderScope';
import { StationProvider } from '../providers/StationProvider';
import { s } from '../utils/Dimens';
import { debugPrint } from '../utils/log';
import { controlOpacity } from '../widgets/controlRow';
import { hitBox } from '../widgets/hitBox';
import { NotificationSwitch } from '../widgets/NotificationSwitch';
import { NextLine, ScheduleControl, useGuide } from '../widgets/guide/GuideControls';
import { GuideScreen } from '../widgets/guide/GuideScreen';
import { SleepTimerControl } from '../widgets/SleepTimerControl';
import { TimeShiftStrip, useHeardProgramme } from '../widgets/TimeShiftStrip';
import { shareText } from '../widgets/stationPage/commands';
import { useStationPage } from '../widgets/stationPage/state';
import { FollowStream, useStationOpening } from '../widgets/stationPage/useStationOpening';
import {
  Banner,
  ContentCard,
  DjLine,
  LoadingIndicator,
  OfflineLine,
  PageFrame,
  PageOverlays,
  Picture,
  TopBar,
  useHeldText,
} from '../widgets/stationPage/views';
import { Colors, titleMediumOnPrimary } from '../widgets/theme';
import { useCatchUp } from '../widgets/useCatchUp';
import { useControlRow } from '../widgets/useControlRow';

const headerPlaceholder = require('../../assets/img_ph_header.png');
const profilePlaceholder = require('../../assets/images/img_profile_photo.png');
const playPicture = require('../../assets/images/btn_play.png');
const stopPicture = require('../../assets/images/btn_stop.png');
const sharePicture = require('../../assets/images/btn_share.png');

/** The page's own pictures, readied while the chooser shows (`PicturesWarmup`). */
export const HOME_PICTURES = [headerPlaceholder, profilePlaceholder, playPicture, stopPicture, sharePicture];

/**
 * The link is an argument because the config is read at the moment of the tap, not when the module
 * loads.
 */
const homeShareText = (downloadLink: string) => `Listen live | Download the Lullcast app: ${downloadLink}`;

/** The main station's page. */
export function HomeScreen() {
  // Read, not watched: each part below follows only the fields it shows, so a read or a pushed event
  // renders just the texts it changes, and nothing while the page is loading.
  const mainContentProvider = useRead(MainContentProvider);
  const stationProvider = useRead(StationProvider);
  const lastKnown = useRead(LastKnownRecords);

  // These are the leaving steps. The flag is cleared without waiting for the removal of the saved
  // station, and a failed removal is only logged, so slow or broken storage cannot keep the page
  // marked as chosen.
  const page = useStationPage(() => {
    stationProvider
      .deleteSelectedStation()
      .catch((e: unknown) => debugPrint(`deleteSelectedStation ${String(e)}`));
    stationProvider.setIsDoneSelectingStation(false);
  });

  // The reads start at once, so the first frame already shows the indicator.
  const {
    isLoading: _isLoading,
    isOpened,
    isStarted,
  } = useStationOpening(page, {
    startsAfterFirstFrame: false,
    station: MAIN_STATION,
  });
  // Shares `isOpened` with `FollowStream` below, so the guide and the stream follow the same
  // opening.
  const guide = useGuide(MAIN_STATION, isOpened);

  // The refreshes run side by side and none is awaited; what they bring reaches the screen through
  // the state that the parts select from. The second callback reports whether this station's data
  // was recalled from the last known records.
  useCatchUp(
    () => {
      void mainContentProvider.fetchMainContent();
      void mainContentProvider.refreshCurrentProgram();
      void stationProvider.fetchMainStationRadio();
      void guide.fetchGuide();
    },
    () => lastKnown.isRecalled(MAIN_STATION),
  );

  // Only the indicator and the body trade places when loading ends. The bar, banner, guide,
  // overlays and stream follower keep their positions in the tree, so they stay mounted across the
  // switch.
  return (
    <>
      <PageFrame appBar={<HomeBar onBack={page.dispose} />}>
        {_isLoading ? <LoadingIndicator /> : <HomeBody arePicturesShown={isStarted} />}
        {/* Mounted from the opening, hidden while loading, so the ad is asked for once. */}
        <Banner page={page} isHidden={_isLoading} />
      </PageFrame>
      <GuideScreen />
      <PageOverlays page={page} />
      <FollowStream address={mainAddress} isOpened={isOpened} />
    </>
  );
}

/**
 * Defined outside the components so that each selector keeps one identity across renders. Before a
 * descriptor has arrived the address is an empty string, not undefined.
 */
const mainAddress = (station: StationProvider) => station._mainStationLiveStreamRadio?.livestreamRadio ?? '';
const mainCard = (main: MainContentProvider) => main._mainContent ?? null;
/**
 * Counts as not live until a descriptor is held, so at first the offline message shows and the
 * play and share buttons are absent.
 */
const isMainLive = (station: StationProvider) =>
  station._mainStationLiveStreamRadio?.isLivestreamAvailable ?? false;

/** The open page's body: the now-playing half over the header picture, then the content card. */
const HomeBody = memo(function HomeBody({ arePicturesShown }: { arePicturesShown: boolean }) {
  // The holder itself goes to `ContentCard`, which picks the card through `mainCard`, so a new
  // card does not render this body.
  const main = useRead(MainContentProvider);
  // Sizes from `s()` are worked out during rendering, which is why they are merged here and not
  // kept in the static styles.
  const nowPlayingSmall = [styles.nowPlayingText, { fontSize: s(12) }];
  // Siblings paint in order: the picture, then the dark layer over it, then the texts and
  // controls. Moving the dark layer last would dim the buttons as well.
  return (
    <>
      <View style={[styles.half, styles.clip]}>
        <HeaderPicture isShown={arePicturesShown} />
        <View style={styles.dim} />
        <View style={styles.nowPlaying}>
          <Text style={nowPlayingSmall}>91.5 Lullcast</Text>
          <ProgramTitle />
          <OfflineLine station={MAIN_STATION} style={nowPlayingSmall} />
          <HomeControlRow arePicturesShown={arePicturesShown} />
          <TimeShiftStrip />
          <DjLine style={[styles.nowPlayingText, { fontSize: s(12), textAlign: 'center' }]}>
            <DjText />
          </DjLine>
          <NextLine style={[styles.nowPlayingText, { fontSize: s(12), textAlign: 'center' }]} />
        </View>
      </View>
      <ContentCard holder={main} cardOf={mainCard} isLinkTextCentred />
    </>
  );
});

// The parts below take only what they show, so a pushed change renders just the texts it changes.

// Behind live, the programme heard (from the archive) in place of the one on air now. A pushed change
// of the title or the DJ on air writes that text alone; a text coming or going renders, and so does a
// change of the programme heard (a few times an hour at most).
const programTitle = (main: MainContentProvider) => String(main._programLiveStreamData.title);
/**
 * `String()` would turn a missing name into the word "undefined" or "null", so `DjText` draws this
 * only when `isNoSubTitle()` is false.
 */
const djName = (main: MainContentProvider) => String(main._programLiveStreamData.subTitle);
/**
 * Selected by both text parts, so that a change of programme on air renders them and the programme
 * heard is worked out again.
 */
const onAirId = (main: MainContentProvider) => main._programLiveStreamData.id;

/**
 * The hooks all run before the first return, because React needs the same hooks in the same order
 * on each render.
 */
const ProgramTitle = memo(function ProgramTitle() {
  const hasOnAir = useSelect(MainContentProvider, (main) => !main._programLiveStreamData.isNoTitle());
  const onAir = useHeldText(useRead(MainContentProvider), programTitle);
  const heard = useHeardProgramme((programme) => programme.title, useSelect(MainContentProvider, onAirId));
  const style = [styles.nowPlayingText, { fontSize: s(24) }];
  // Undefined means there is no heard programme to show, so the on-air title is used. A heard
  // title wins even when the programme on air has none.
  if (heard !== undefined) {
    return (
      <Text style={style} accessibilityRole="header">
        {heard}
      </Text>
    );
  }
  // No element at all instead of an empty text, so an untitled programme leaves no blank line in
  // the column.
  if (!hasOnAir) return null;
  return <liveText.LiveText text={onAir} style={style} accessibilityRole="header" />;
});

/** The DJ's name while the stream is live, else the station's offline message. */
const DjText = memo(function DjText() {
  const isLive = useSelect(StationProvider, isMainLive);
  const hasOnAir = useSelect(MainContentProvider, (main) => !main._programLiveStreamData.isNoSubTitle());
  const onAir = useHeldText(useRead(MainContentProvider), djName);
  // `?? null` keeps two cases apart: null is a heard programme without a DJ, undefined is no heard
  // programme at all. Without it, a missing DJ would bring up the name of whoever is on air now.
  const heardDj = useHeardProgramme(
    (programme) => programme.djName ?? null,
    useSelect(MainContentProvider, onAirId),
  );
  // The default message covers both a descriptor that has not arrived and one without a message of
  // its own.
  const offlineMessage = useSelect(StationProvider, (station) =>
    String(station._mainStationLiveStreamRadio?.offlineMessageRadio ?? DEFAULT_OFFLINE_MESSAGE),
  );
  const style = [styles.nowPlayingText, { fontSize: s(12) }];
  // The live check comes first, so an offline station shows its message even when a heard DJ is
  // known. When live, a heard name is drawn, a null one leaves the line empty, and undefined falls
  // through to the on-air name.
  if (isLive) {
    if (heardDj !== undefined) return heardDj === null ? null : <Text style={style}>{heardDj}</Text>;
    return hasOnAir ? <liveText.LiveText text={onAir} style={style} /> : null;
  }
  return (
    <Text style={[styles.nowPlayingText, { fontSize: s(12), textAlign: 'center' }]}>{offlineMessage}</Text>
  );
});

/**
 * The memo holds only while `onBack` stays the same function; the controls inside take no props
 * from the page.
 */
const HomeBar = memo(function HomeBar({ onBack }: { onBack: () => void }) {
  return (
    <TopBar color={Colors.primary} onBack={onBack}>
      <SleepTimerControl />
      <ScheduleControl />
      <NotificationSwitch />
    </TopBar>
  );
});

/**
 * The header picture, scaled to the half's height and centred (the sides crop when it is wider); asked
 * for once `isShown` (the stream has started).
 */
const HeaderPicture = memo(function HeaderPicture({ isShown }: { isShown: boolean }) {
  const address = useSelect(MainContentProvider, (main) => main._mainContent?.image);
  // Null until the picture has loaded and its real proportions are known; until then the image
  // fills the half.
  const [aspectRatio, setAspectRatio] = useState<number | null>(null);
  // Placed after the hooks, so the address is followed while hidden but no image is requested.
  if (!isShown) return null;
  // The picture is decoration, and hiding it takes three props: `aria-hidden` for the web,
  // `accessibilityElementsHidden` for iOS and `importantForAccessibility` for Android.
  return (
    <View
      style={styles.picture}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Image
        source={address ? { uri: address } : headerPlaceholder}
        accessibilityLabel=""
        placeholder={headerPlaceholder}
        contentFit="cover"
        onLoad={({ source }) => {
          // A zero size would give an infinite or NaN ratio. A picture of 800 by 400 gives 2, so
          // in a half 300 high it becomes 600 wide, centred by its parent and cut off at the sides
          // by `clip`.
          if (source.width > 0 && source.height > 0) setAspectRatio(source.width / source.height);
        }}
        style={aspectRatio === null ? StyleSheet.absoluteFill : { height: '100%', aspectRatio }}
      />
    </View>
  );
});

/** The control row; its pictures are asked for once `arePicturesShown` (the stream has started). */
const HomeControlRow = memo(function HomeControlRow({ arePicturesShown }: { arePicturesShown: boolean }) {
  // When the stream is not live both button slots are left out, and the photo alone stays centred
  // in the row.
  const isLive = useSelect(StationProvider, isMainLive);
  // An empty string means no photo and selects the placeholder. Before the stream starts, a plain
  // bordered view of the same style holds the space, so the row does not jump.
  const djImage = useSelect(MainContentProvider, (main) => main._programLiveStreamData.image);
  // The button's label and picture both come from `row.isPlaying`, so they cannot disagree;
  // `row.look` affects only the opacity.
  const { row, onPlayTap } = useControlRow();
  return (
    <View style={styles.row}>
      {isLive && (
        <View style={[styles.slot, { alignItems: 'flex-end' }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={row.isPlaying ? 'Stop' : 'Play'}
            onPress={onPlayTap}
            style={({ pressed }) => [hitBox(s(60), s(60)), pressed && styles.pressed]}
          >
            <Picture
              isShown={arePicturesShown}
              source={row.isPlaying ? stopPicture : playPicture}
              style={{ width: s(60), height: s(60), opacity: controlOpacity(row.look) }}
            />
          </Pressable>
        </View>
      )}
      <View style={styles.photoSlot}>
        {arePicturesShown ? (
          <Image
            source={djImage !== '' ? { uri: djImage } : profilePlaceholder}
            placeholder={profilePlaceholder}
            contentFit="cover"
            accessibilityLabel="DJ"
            style={styles.photo}
          />
        ) : (
          <View style={styles.photo} />
        )}
      </View>
      {isLive && (
        <View style={[styles.slot, { alignItems: 'flex-start' }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Share"
            onPress={() => shareText(homeShareText(getConfig().appDownloadUrl))}
            style={({ pressed }) => [hitBox(s(60), s(60)), pressed && styles.pressed]}
          >
            <Picture
              isShown={arePicturesShown}
              source={sharePicture}
              style={{ width: s(60), height: s(60) }}
            />
          </Pressable>
        </View>
      )}
    </View>
  );
});

/**
 * The row's slots add up to 30 + 35 + 30 = 95% of the width, leaving 5% for `space-evenly` to
 * share out; widening a slot has to stay within that. The photo slot is square through
 * `aspectRatio: 1`, and the oversized radius on the photo turns that square into a circle.
 */
const styles = StyleSheet.create({
  half: { flex: 1 },
  clip: { overflow: 'hidden' },
  picture: { ...StyleSheet.absoluteFill, alignItems: 'center' },
  dim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.54)' },
  nowPlaying: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  nowPlayingText: { ...titleMediumOnPrimary, fontStyle: 'italic', textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    alignSelf: 'stretch',
    marginVertical: 8,
  },
  slot: { width: '30%' },
  photoSlot: { width: '35%', aspectRatio: 1 },
  photo: { width: '100%', height: '100%', borderRadius: 9999, borderWidth: 1, borderColor: Colors.djBorder },
  pressed: { opacity: 0.6 },
});
