import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getConfig } from '../config/config';
import { lifecycle } from '../platform/lifecycle';
import { useWatch } from '../providers/ProviderScope';
import { ProvincialContentProvider } from '../providers/ProvincialContentProvider';
import { StationProvider } from '../providers/StationProvider';
import { s } from '../utils/Dimens';
import { debugPrint } from '../utils/log';
import { canMute, controlOpacity } from '../widgets/controlRow';
import { hitBox } from '../widgets/hitBox';
import { onAirId, SleepTimerControl } from '../widgets/SleepTimerControl';
import {
  audio,
  Banner,
  ContentCard,
  LoadingIndicator,
  openLink,
  PageFrame,
  PageOverlays,
  SETTING_UP_MESSAGE,
  shareText,
  TopBar,
  useFollowStream,
  useNowPlaying,
  useStationPage,
  DjLine,
  OfflineLine,
} from '../widgets/stationPage';
import { Colors, titleMediumOnPrimary } from '../widgets/theme';
import { useCatchUp } from '../widgets/useCatchUp';
import { useControlRow } from '../widgets/useControlRow';
import { _startAudioService } from '../services/startAudioService';
import { Globals } from '../services/Globals';

const stationPlaceholder = require('../../assets/images/lullcast_banner_2.jpg');
const mutedPicture = require('../../assets/images/btn_mute.png');
const unmutedPicture = require('../../assets/images/btn_unmute.png');
const pausePicture = require('../../assets/images/btn_pause_white.png');
const playPicture = require('../../assets/images/btn_play_white.png');

const provincialShareText = (station: string, downloadLink: string) =>
  `Listen live to ${station} | Download the Lullcast App: ${downloadLink}`;

/** A provincial station's page. */
export function ProvincialScreen() {
  const stationProvider = useWatch(StationProvider);
  const provincialContentProvider = useWatch(ProvincialContentProvider);
  const [_isLoading, setIsLoading] = useState(false);
  const [_isMuted, setIsMuted] = useState(false);
  const [isOpened, setIsOpened] = useState(false);
  const _isInit = useRef(true);

  const page = useStationPage(() => {
    _isInit.current = true;
    stationProvider.processIfShowProvincial(false);
    stationProvider
      .deleteSelectedStation()
      .catch((e: unknown) => debugPrint(`deleteSelectedStation ${String(e)}`));
    stationProvider.setIsDoneSelectingStation(false);
    stationProvider.reset();
    provincialContentProvider.reset();
  });

  useEffect(() => lifecycle.onDetached(() => void audio.stop()), []);

  useEffect(() => {
    if (!_isInit.current) return;
    _isInit.current = false;
    // The first frame shows the page as the holders have it; then the chain and the dialog.
    const frame = requestAnimationFrame(() => {
      void _fetchHomeData();
      page.progress.show(SETTING_UP_MESSAGE);
    });
    async function _fetchHomeData() {
      setIsLoading(true);
      // Leaving cancels the opening: each step first checks the page is still there.
      await stationProvider.fetchProvincialStationRadio();
      if (page.isLeft()) return;
      await provincialContentProvider.fetchProvincialStationContents(stationProvider.selectedStation);
      if (page.isLeft()) return;
      await stationProvider.fetchCurrentProgram();
      if (page.isLeft()) return;
      _startAudioService(stationProvider.provincialStationLiveStreamRadio.livestreamRadio, page, {
        isLastKnown: Globals.lastKnown.isRecalled(stationProvider.selectedStation),
      }).catch((e: unknown) => debugPrint(String(e)));
      setIsOpened(true);
      setIsLoading(false);
    }
    return () => cancelAnimationFrame(frame);
    // Runs once per page; the holders live for the process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const selectedStation = stationProvider.selectedStation;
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
    },
    () => Globals.lastKnown.isRecalled(stationProvider.selectedStation),
  );
  const address = stationProvider.provincialStationLiveStreamRadio.livestreamRadio;
  useFollowStream(address, isOpened);

  useNowPlaying(stationProvider.provincialProgramData.nowPlaying());
  const card = provincialContentProvider.provincialContent;
  const currentSelectedStation = provincialContentProvider.currentStation;
  const link = card.getClickableLink();
  const onLink = useCallback(() => openLink(link), [link]);
  const onMute = useCallback((muted: boolean) => {
    setIsMuted(muted);
    void audio.setVolume(muted ? 0 : 1);
  }, []);
  const shareMessage = useCallback(
    () => provincialShareText(currentSelectedStation, getConfig().appDownloadUrl),
    [currentSelectedStation],
  );

  // The banner host stays mounted from the opening, hidden while loading, so the ad is asked for once.
  if (_isLoading) {
    return (
      <>
        <LoadingIndicator />
        <Banner page={page} isHidden isOutsideFrame />
        <PageOverlays page={page} />
      </>
    );
  }

  const program = stationProvider.provincialProgramData;
  const isDisabled = card.isContentDisabled;

  return (
    <>
      <PageFrame
        appBar={
          <ProvincialBar
            onBack={page.dispose}
            title={stationProvider.selectedStation}
            programId={onAirId(program.id)}
          />
        }
      >
        <LinearGradient colors={['#1c1c1c', '#000000']} style={styles.half}>
          <View style={styles.station}>
            <StationPicture address={card.image} />
            <Text style={[styles.nowPlaying, { fontSize: s(16) }]}>{String(program.title ?? '')}</Text>
            <OfflineLine
              station={stationProvider.selectedStation}
              style={[styles.nowPlaying, { fontSize: s(12) }]}
            />
            <DjLine style={[styles.nowPlaying, { fontSize: s(12) }]}>
              <Text style={[styles.nowPlaying, { fontSize: s(12) }]}>{String(program.subTitle ?? '')}</Text>
            </DjLine>
            {isDisabled && <View style={{ height: s(16) }} />}
            <ProvincialControlRow
              canPlay={address !== ''}
              isMuted={_isMuted}
              onMute={onMute}
              shareMessage={shareMessage}
            />
          </View>
        </LinearGradient>
        {!isDisabled && (
          <ContentCard
            content1={card.content1 ?? ''}
            content2={card.content2 ?? ''}
            linkLabel={card.noClickableLink() ? null : (card.editableText ?? '')}
            onLink={onLink}
            isLinkTextCentred={false}
          />
        )}
      </PageFrame>
      <Banner page={page} isOutsideFrame />
      <PageOverlays page={page} />
    </>
  );
}

// The parts below take only what they show, so a pushed change renders just the texts it changes.

const ProvincialBar = memo(function ProvincialBar({
  onBack,
  title,
  programId,
}: {
  onBack: () => void;
  title: string;
  programId: number | undefined;
}) {
  return (
    <TopBar color={Colors.provincialBar} onBack={onBack}>
      <View pointerEvents="none" style={styles.titleBox}>
        <Text style={[styles.title, { fontSize: s(16) }]} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View style={{ paddingRight: s(12), marginLeft: 'auto' }}>
        <SleepTimerControl programId={programId} />
      </View>
    </TopBar>
  );
});

const StationPicture = memo(function StationPicture({ address }: { address: string }) {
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
}: {
  canPlay: boolean;
  isMuted: boolean;
  onMute: (muted: boolean) => void;
  shareMessage: () => string;
}) {
  const { row, onPlayTap } = useControlRow(canPlay);
  const opacity = controlOpacity(row.look);
  const onMuteTap = () => {
    if (!canMute(row.look)) {
      debugPrint('Processing Radio Please wait...');
      return;
    }
    onMute(!isMuted);
  };
  return (
    <View style={styles.row}>
      <View style={[styles.side, { alignItems: 'flex-end' }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isMuted ? 'Unmute' : 'Mute'}
          onPress={onMuteTap}
          style={hitBox(s(32), s(32))}
        >
          <Image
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
          <Image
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
          <MaterialIcons name="share" size={s(32)} color={Colors.onPrimary} />
        </Pressable>
      </View>
    </View>
  );
});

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
