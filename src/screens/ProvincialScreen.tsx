import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { icons } from '../platform/icons';
import { getConfig } from '../config/config';
import { LastKnownRecords } from '../models/data/lastKnown';
import { lifecycle } from '../platform/lifecycle';
import { liveText } from '../platform/liveText';
import { useRead, useSelect, useSelectFrom } from '../providers/ProviderScope';
import { ProvincialContentProvider } from '../providers/ProvincialContentProvider';
import { StationProvider } from '../providers/StationProvider';
import { s } from '../utils/Dimens';
import { debugPrint } from '../utils/log';
import { canMute, controlOpacity } from '../widgets/controlRow';
import { hitBox, MIN_TARGET } from '../widgets/hitBox';
import { NextLine, ScheduleControl, useGuide } from '../widgets/guide/GuideControls';
import { GuideScreen } from '../widgets/guide/GuideScreen';
import { SleepTimerControl } from '../widgets/SleepTimerControl';
import { TimeShiftStrip, useHeardProgramme } from '../widgets/TimeShiftStrip';
import { audio, shareText } from '../widgets/stationPage/commands';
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

const stationPlaceholder = require('../../assets/images/lullcast_banner_2.jpg');
const mutedPicture = require('../../assets/images/btn_mute.png');
const unmutedPicture = require('../../assets/images/btn_unmute.png');
const pausePicture = require('../../assets/images/btn_pause_white.png');
const playPicture = require('../../assets/images/btn_play_white.png');

/** The page's own pictures, readied while the chooser shows (`PicturesWarmup`). */
export const PROVINCIAL_PICTURES = [
  stationPlaceholder,
  mutedPicture,
  unmutedPicture,
  pausePicture,
  playPicture,
];

const provincialShareText = (station: string, downloadLink: string) =>
  `Listen live to ${station} | Download the Lullcast App: ${downloadLink}`;

/** A provincial station's page. */
export function ProvincialScreen() {
  // Read, not watched: each part below follows only the fields it shows, so a read or a pushed event
  // renders just the texts it changes, and nothing while the page is loading.
  const stationProvider = useRead(StationProvider);
  const provincialContentProvider = useRead(ProvincialContentProvider);
  const lastKnown = useRead(LastKnownRecords);
  const [_isMuted, setIsMuted] = useState(false);

  const page = useStationPage(() => {
    stationProvider.processIfShowProvincial(false);
    stationProvider
      .deleteSelectedStation()
      .catch((e: unknown) => debugPrint(`deleteSelectedStation ${String(e)}`));
    stationProvider.setIsDoneSelectingStation(false);
    stationProvider.reset();
    provincialContentProvider.reset();
  });

  useEffect(() => lifecycle.onDetached(() => void audio.stop()), []);

  // The first frame shows the page as the holders have it; then the reads and the dialog.
  const {
    isLoading: _isLoading,
    isOpened,
    isStarted,
  } = useStationOpening(page, {
    startsAfterFirstFrame: true,
    station: stationProvider.selectedStation,
  });

  const selectedStation = useSelect(StationProvider, selectedOf);
  const guide = useGuide(selectedStation, isOpened);
  // A rename seen live: pushed cards carry the new name.
  useEffect(
    () => provincialContentProvider.renameStation(selectedStation),
    [provincialContentProvider, selectedStation],
  );

  useCatchUp(
    () => {
      void provincialContentProvider.fetchProvincialStationContents(stationProvider.selectedStation);
      void stationProvider.refreshCurrentProgram();
      void stationProvider.fetchProvincialStationRadio();
      void guide.fetchGuide();
    },
    () => lastKnown.isRecalled(stationProvider.selectedStation),
  );

  const onMute = useCallback((muted: boolean) => {
    setIsMuted(muted);
    void audio.setVolume(muted ? 0 : 1);
  }, []);

  // The banner host stays mounted from the opening, hidden while loading, so the ad is asked for once.
  return (
    <>
      {_isLoading ? (
        <LoadingIndicator />
      ) : (
        <ProvincialPage
          onBack={page.dispose}
          isMuted={_isMuted}
          onMute={onMute}
          arePicturesShown={isStarted}
        />
      )}
      <Banner page={page} isHidden={_isLoading} isOutsideFrame />
      <GuideScreen />
      <PageOverlays page={page} />
      <FollowStream address={provincialAddress} isOpened={isOpened} />
    </>
  );
}

const provincialCard = (content: ProvincialContentProvider) => content.provincialContent;
const selectedOf = (station: StationProvider) => station.selectedStation;
/**
 * Shared by FollowStream and the canPlay check, so both judge by the same address; '' stands for
 * no stream.
 */
const provincialAddress = (station: StationProvider) =>
  station.provincialStationLiveStreamRadio.livestreamRadio;

/** The open page: the bar with the station's name, the now-playing half, then the content card. */
const ProvincialPage = memo(function ProvincialPage({
  onBack,
  isMuted,
  onMute,
  arePicturesShown,
}: {
  onBack: () => void;
  isMuted: boolean;
  onMute: (muted: boolean) => void;
  arePicturesShown: boolean;
}) {
  const content = useRead(ProvincialContentProvider);
  const selectedStation = useSelect(StationProvider, selectedOf);
  const canPlay = useSelect(StationProvider, (station) => provincialAddress(station) !== '');
  const isDisabled = useSelectFrom(content, (held) => held.provincialContent.isContentDisabled);
  const currentSelectedStation = useSelectFrom(content, (held) => held.currentStation);
  const shareMessage = useCallback(
    () => provincialShareText(currentSelectedStation, getConfig().appDownloadUrl),
    [currentSelectedStation],
  );
  const small = [styles.nowPlaying, { fontSize: s(12) }];
  return (
    <PageFrame appBar={<ProvincialBar onBack={onBack} title={selectedStation} />}>
      <LinearGradient colors={['#1c1c1c', '#000000']} style={styles.half}>
        <View style={styles.station}>
          <StationPicture isShown={arePicturesShown} />
          <ProgramTitle />
          <OfflineLine station={selectedStation} style={small} />
          <DjLine style={small}>
            <ProgramSubTitle />
          </DjLine>
          <NextLine style={small} />
          {isDisabled && <View style={{ height: s(16) }} />}
          <ProvincialControlRow
            canPlay={canPlay}
            isMuted={isMuted}
            onMute={onMute}
            shareMessage={shareMessage}
            arePicturesShown={arePicturesShown}
          />
          <TimeShiftStrip />
        </View>
      </LinearGradient>
      {!isDisabled && <ContentCard holder={content} cardOf={provincialCard} isLinkTextCentred={false} />}
    </PageFrame>
  );
});

// Behind live, the programme heard (from the archive) in place of the one on air now. A pushed change
// of the programme on air's title or DJ line writes that text alone; a change of the programme heard
// renders.
const programTitle = (station: StationProvider) => String(station.provincialProgramData.title ?? '');
const programSubTitle = (station: StationProvider) => String(station.provincialProgramData.subTitle ?? '');
const onAirId = (station: StationProvider) => station.provincialProgramData.id;

const ProgramTitle = memo(function ProgramTitle() {
  const onAir = useHeldText(useRead(StationProvider), programTitle);
  const heard = useHeardProgramme((programme) => programme.title, useSelect(StationProvider, onAirId));
  const style = [styles.nowPlaying, { fontSize: s(16) }];
  if (heard !== undefined) return <Text style={style}>{heard}</Text>;
  return <liveText.LiveText text={onAir} style={style} />;
});

const ProgramSubTitle = memo(function ProgramSubTitle() {
  const onAir = useHeldText(useRead(StationProvider), programSubTitle);
  const heard = useHeardProgramme(
    (programme) => programme.djName ?? null,
    useSelect(StationProvider, onAirId),
  );
  // A programme heard without a DJ shows the station's name.
  const station = useSelect(StationProvider, selectedOf);
  const style = [styles.nowPlaying, { fontSize: s(12) }];
  if (heard !== undefined) return <Text style={style}>{heard ?? station}</Text>;
  return <liveText.LiveText text={onAir} style={style} />;
});

// The back arrow's width: its icon and the padding either side.
const backWidth = () => s(24) + 2 * s(16);

/**
 * The station's name sits between the back arrow and the sleep timer on one line, cut with an
 * ellipsis, and stays centred over the bar: it keeps the wider control's width clear on both sides (the
 * timer's grows while the countdown shows, and its touch target reaches past its icon).
 */
const ProvincialBar = memo(function ProvincialBar({ onBack, title }: { onBack: () => void; title: string }) {
  const [timerWidth, setTimerWidth] = useState(0);
  const onTimerLayout = useCallback((event: LayoutChangeEvent) => {
    setTimerWidth(event.nativeEvent.layout.width);
  }, []);
  const timerReach = timerWidth + Math.max(0, (MIN_TARGET - s(24)) / 2);
  const inset = Math.max(backWidth(), timerReach);
  return (
    <TopBar color={Colors.provincialBar} onBack={onBack}>
      <View pointerEvents="none" style={[styles.titleBox, { paddingHorizontal: inset }]}>
        <Text style={[styles.title, { fontSize: s(16) }]} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View
        onLayout={onTimerLayout}
        style={{ paddingRight: s(12), marginLeft: 'auto', flexDirection: 'row', alignItems: 'center' }}
      >
        <SleepTimerControl />
        <ScheduleControl />
      </View>
    </TopBar>
  );
});

/** The station's picture, asked for once `isShown` (the stream has started). */
const StationPicture = memo(function StationPicture({ isShown }: { isShown: boolean }) {
  const address = useSelect(ProvincialContentProvider, (content) => content.provincialContent.image);
  // An empty box of the picture's size keeps the texts below from jumping when the picture
  // appears.
  if (!isShown) return <View style={{ width: s(100), height: s(100) }} />;
  return (
    <Image
      source={address !== '' ? { uri: address } : stationPlaceholder}
      placeholder={stationPlaceholder}
      contentFit="contain"
      accessibilityLabel="Station picture"
      style={{ width: s(100), height: s(100) }}
    />
  );
});

const ProvincialControlRow = memo(function ProvincialControlRow({
  canPlay,
  isMuted,
  onMute,
  shareMessage,
  arePicturesShown,
}: {
  canPlay: boolean;
  isMuted: boolean;
  onMute: (muted: boolean) => void;
  /**
   * A function and not a string, so the text is put together only when Share is tapped.
   */
  shareMessage: () => string;
  /** The mute and play pictures are asked for once the stream has started. */
  arePicturesShown: boolean;
}) {
  // The play button stays visible without a stream, so the hook is told through canPlay whether
  // there is an address to play.
  const { row, onPlayTap } = useControlRow(canPlay);
  // Mute and play share this opacity because both depend on the player's state; Share does not,
  // and keeps its full colour.
  const opacity = controlOpacity(row.look);
  const onMuteTap = () => {
    // While the row's look does not allow muting, the tap ends here with a log line, and neither
    // the icon nor the volume changes.
    if (!canMute(row.look)) {
      debugPrint('Processing Radio Please wait...');
      return;
    }
    // Passes the wanted state, not a toggle: from unmuted it sends true, which sets the volume to
    // 0.
    onMute(!isMuted);
  };
  // The widths of 30%, 40% and 30% fill the row, leaving space-evenly nothing to share out. The
  // side buttons are therefore aligned towards the middle, which keeps them close to the play
  // button.
  return (
    <View style={styles.row}>
      <View style={[styles.side, { alignItems: 'flex-end' }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isMuted ? 'Unmute' : 'Mute'}
          onPress={onMuteTap}
          style={hitBox(s(32), s(32))}
        >
          <Picture
            isShown={arePicturesShown}
            source={isMuted ? mutedPicture : unmutedPicture}
            style={{ width: s(32), height: s(32), opacity }}
          />
        </Pressable>
      </View>
      <View style={styles.middle}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={row.isPlaying ? 'Pause' : 'Play'}
          onPress={onPlayTap}
          style={hitBox(s(40), s(40))}
        >
          <Picture
            isShown={arePicturesShown}
            source={row.isPlaying ? pausePicture : playPicture}
            style={{ width: s(40), height: s(40), opacity }}
          />
        </Pressable>
      </View>
      <View style={[styles.side, { alignItems: 'flex-start' }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Share"
          onPress={() => shareText(shareMessage())}
          style={hitBox(s(32), s(32))}
        >
          <icons.Icon name="share" size={s(32)} color={Colors.onPrimary} />
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The row stretches because station centres its children and would otherwise shrink it, taking
 * away the full width that the percentages refer to.
 */
const styles = StyleSheet.create({
  half: { flex: 1 },
  station: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  nowPlaying: { ...titleMediumOnPrimary, textAlign: 'center', marginTop: 4 },
  titleBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  title: { color: Colors.onPrimary, fontWeight: '400' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    alignSelf: 'stretch',
    marginTop: 8,
  },
  side: { width: '30%' },
  middle: { width: '40%', alignItems: 'center' },
});
