import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getConfig } from '../config/config';
import { DEFAULT_OFFLINE_MESSAGE } from '../models/LiveStreamRadio';
import { MainContentProvider } from '../providers/MainContentProvider';
import { NotificationProvider } from '../providers/NotificationProvider';
import { useWatch } from '../providers/ProviderScope';
import { StationProvider } from '../providers/StationProvider';
import { s } from '../utils/Dimens';
import { debugPrint } from '../utils/log';
import { controlOpacity } from '../widgets/controlRow';
import { hitBox, MIN_TARGET } from '../widgets/hitBox';
import { onAirId, SleepTimerControl } from '../widgets/SleepTimerControl';
import {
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
import { Globals } from '../services/Globals';
import { MAIN_STATION } from '../models/Station';
import { Colors, titleMediumOnPrimary } from '../widgets/theme';
import { useCatchUp } from '../widgets/useCatchUp';
import { useControlRow } from '../widgets/useControlRow';
import { _startAudioService, STREAM_ERROR } from '../services/startAudioService';

const headerPlaceholder = require('../../assets/img_ph_header.png');
const profilePlaceholder = require('../../assets/images/img_profile_photo.png');
const playPicture = require('../../assets/images/btn_play.png');
const stopPicture = require('../../assets/images/btn_stop.png');
const sharePicture = require('../../assets/images/btn_share.png');
const notificationIcon = require('../../assets/ic_notification.png');

const homeShareText = (downloadLink: string) => `Listen live | Download the Lullcast app: ${downloadLink}`;

/** The main station's page. */
export function HomeScreen() {
  const mainContentProvider = useWatch(MainContentProvider);
  const stationProvider = useWatch(StationProvider);
  // Opening work runs once, before the first frame, so that frame already shows the indicator.
  const [_isLoading, setIsLoading] = useState(true);
  const _isInit = useRef(true);

  const page = useStationPage(() => {
    _isInit.current = true;
    stationProvider
      .deleteSelectedStation()
      .catch((e: unknown) => debugPrint(`deleteSelectedStation ${String(e)}`));
    stationProvider.setIsDoneSelectingStation(false);
  });

  useEffect(() => {
    if (!_isInit.current) return;
    _isInit.current = false;
    // Shown from the first frame unless the opening is done by then (a background tab holds frames).
    let isDone = false;
    const frame = requestAnimationFrame(() => {
      if (!isDone) page.progress.show(SETTING_UP_MESSAGE);
    });
    void _fetchHomeData();
    async function _fetchHomeData() {
      // Leaving cancels the opening: each step first checks the page is still there.
      await mainContentProvider.fetchMainContent();
      if (page.isLeft()) return;
      await mainContentProvider.fetchCurrentProgram();
      if (page.isLeft()) return;
      await stationProvider.fetchMainStationRadio();
      if (page.isLeft()) return;
      const radio = stationProvider._mainStationLiveStreamRadio;
      if (radio) {
        _startAudioService(radio.livestreamRadio, page, {
          isLastKnown: Globals.lastKnown.isRecalled(MAIN_STATION),
        })
          .catch((e: unknown) => debugPrint(String(e)))
          .finally(() => (isDone = true));
      } else {
        // Nothing to play without the main station's descriptor.
        isDone = true;
        cancelAnimationFrame(frame);
        page.progress.hide();
        page.dialogs.show(STREAM_ERROR);
      }
      setIsLoading(false);
    }
    // Runs once per page; the holders live for the process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useCatchUp(
    () => {
      void mainContentProvider.fetchMainContent();
      void mainContentProvider.refreshCurrentProgram();
      void stationProvider.fetchMainStationRadio();
    },
    () => Globals.lastKnown.isRecalled(MAIN_STATION),
  );

  const content = mainContentProvider._mainContent;
  const program = mainContentProvider._programLiveStreamData;
  const radio = stationProvider._mainStationLiveStreamRadio;
  const isLive = radio?.isLivestreamAvailable ?? false;
  useFollowStream(radio?.livestreamRadio ?? '', !_isLoading);
  useNowPlaying(program.nowPlaying());
  const link = content?.getClickableLink() ?? '';
  const onLink = useCallback(() => openLink(link), [link]);

  return (
    <>
      <PageFrame appBar={<HomeBar onBack={page.dispose} programId={onAirId(program.id)} />}>
        {_isLoading ? (
          <LoadingIndicator />
        ) : (
          <>
            <View style={[styles.half, styles.clip]}>
              <HeaderPicture address={content?.image} />
              <View style={styles.dim} />
              <View style={styles.nowPlaying}>
                <Text style={[styles.nowPlayingText, { fontSize: s(12) }]}>91.5 Lullcast</Text>
                {!program.isNoTitle() && (
                  <Text style={[styles.nowPlayingText, { fontSize: s(24) }]} accessibilityRole="header">
                    {String(program.title)}
                  </Text>
                )}
                <OfflineLine station={MAIN_STATION} style={[styles.nowPlayingText, { fontSize: s(12) }]} />
                <HomeControlRow isLive={isLive} djImage={program.image} />
                <DjLine style={[styles.nowPlayingText, { fontSize: s(12), textAlign: 'center' }]}>
                  {!program.isNoSubTitle() && isLive && (
                    <Text style={[styles.nowPlayingText, { fontSize: s(12) }]}>
                      {String(program.subTitle)}
                    </Text>
                  )}
                  {!isLive && (
                    <Text style={[styles.nowPlayingText, { fontSize: s(12), textAlign: 'center' }]}>
                      {String(radio?.offlineMessageRadio ?? DEFAULT_OFFLINE_MESSAGE)}
                    </Text>
                  )}
                </DjLine>
              </View>
            </View>
            {content ? (
              <ContentCard
                content1={content.content1}
                content2={content.content2}
                linkLabel={content.noClickableLink() ? null : content.editableText}
                onLink={onLink}
                isLinkTextCentred
              />
            ) : (
              <View style={styles.half} />
            )}
          </>
        )}
        {/* Mounted from the opening, hidden while loading, so the ad is asked for once. */}
        <Banner page={page} isHidden={_isLoading} />
      </PageFrame>
      <PageOverlays page={page} />
    </>
  );
}

// The parts below take only what they show, so a pushed change renders just the texts it changes.

const HomeBar = memo(function HomeBar({
  onBack,
  programId,
}: {
  onBack: () => void;
  programId: number | undefined;
}) {
  return (
    <TopBar color={Colors.primary} onBack={onBack}>
      <SleepTimerControl programId={programId} />
      <NotificationSwitch />
    </TopBar>
  );
});

/** The header picture, scaled to the half's height and centred (the sides crop when it is wider). */
const HeaderPicture = memo(function HeaderPicture({ address }: { address: string | undefined }) {
  const [aspectRatio, setAspectRatio] = useState<number | null>(null);
  return (
    <View style={styles.picture} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Image
        source={address ? { uri: address } : headerPlaceholder}
        placeholder={headerPlaceholder}
        contentFit="cover"
        onLoad={({ source }) => {
          if (source.width > 0 && source.height > 0) setAspectRatio(source.width / source.height);
        }}
        style={aspectRatio === null ? StyleSheet.absoluteFill : { height: '100%', aspectRatio }}
      />
    </View>
  );
});

const HomeControlRow = memo(function HomeControlRow({
  isLive,
  djImage,
}: {
  isLive: boolean;
  djImage: string;
}) {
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
            <Image
              source={row.isPlaying ? stopPicture : playPicture}
              style={{ width: s(60), height: s(60), opacity: controlOpacity(row.look) }}
            />
          </Pressable>
        </View>
      )}
      <View style={styles.photoSlot}>
        <Image
          source={djImage !== '' ? { uri: djImage } : profilePlaceholder}
          placeholder={profilePlaceholder}
          contentFit="cover"
          accessibilityLabel="DJ"
          style={styles.photo}
        />
      </View>
      {isLive && (
        <View style={[styles.slot, { alignItems: 'flex-start' }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Share"
            onPress={() => shareText(homeShareText(getConfig().appDownloadUrl))}
            style={({ pressed }) => [hitBox(s(60), s(60)), pressed && styles.pressed]}
          >
            <Image source={sharePicture} style={{ width: s(60), height: s(60) }} />
          </Pressable>
        </View>
      )}
    </View>
  );
});

/** The notification switch: the mark changes once the store has the new value, then the topic follows. */
function NotificationSwitch() {
  const notificationProvider = useWatch(NotificationProvider);
  const isOn = notificationProvider.isSubscribeToNotifications;
  const onToggle = async () => {
    await notificationProvider.saveIsSubscribeToNotification(
      !notificationProvider.isSubscribeToNotifications,
    );
    notificationProvider.processNotificationSubscription();
  };
  return (
    <View style={[styles.switch, { paddingRight: s(12) }]}>
      <Image
        source={notificationIcon}
        tintColor={Colors.onPrimary}
        contentFit="contain"
        style={{ width: s(12), height: s(12) }}
      />
      <Text style={{ color: Colors.onPrimary, fontSize: s(12), marginLeft: s(4) }}>Notification</Text>
      <Pressable
        role="checkbox"
        aria-label="Notifications"
        aria-checked={isOn}
        onPress={() => void onToggle()}
        style={{ alignItems: 'center', justifyContent: 'center', ...checkboxHit() }}
      >
        <View
          style={[
            styles.checkbox,
            { width: 18 * s(0.6), height: 18 * s(0.6), borderRadius: 2 * s(0.6) },
            isOn ? styles.checked : styles.unchecked,
          ]}
        >
          {isOn && (
            <Text style={{ color: Colors.primary, fontSize: s(9), lineHeight: s(10), fontWeight: '900' }}>
              ✓
            </Text>
          )}
        </View>
      </Pressable>
    </View>
  );
}

/** The check box shows 16×16, s(4) right of its label; its touch target is 48×48 around it. */
function checkboxHit() {
  const extra = Math.max(0, (MIN_TARGET - s(16)) / 2);
  return {
    width: s(16) + 2 * extra,
    height: s(16) + 2 * extra,
    marginVertical: -extra,
    marginLeft: s(4) - extra,
    marginRight: -extra,
  };
}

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
  switch: { flexDirection: 'row', alignItems: 'center' },
  checkbox: { borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  checked: { backgroundColor: Colors.unselectedToggle, borderColor: Colors.unselectedToggle },
  unchecked: { borderColor: Colors.unselectedToggle },
});
