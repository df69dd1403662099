import { useEffect, useMemo, useState } from 'react';
import Toast from 'react-native-toast-message';

import type { LoadedBanner, BannerRequest } from '../../platform/ads/types';
import { systemBack } from '../../platform/back';
import { useRead } from '../../providers/ProviderScope';
import { StationProvider } from '../../providers/StationProvider';
import { Globals } from '../../services/Globals';
import { STREAM_ERROR } from '../../services/startAudioService';
import { AlertDialogs } from '../AlertDialog';
import { _loadAd } from '../bannerAd';
import { ProgressDialog } from '../ProgressDialog';
import { audio } from './commands';

export const STATION_GONE_MESSAGE = 'Your station is no longer available';

/**
 * What both station pages hold for their lifetime: the progress dialog, the alert dialogs, the banner,
 * the opening's `_isInit` flag and the shared steps of leaving. `leave` runs the page's own steps after
 * them.
 */
class StationPageState {
  readonly progress = new ProgressDialog();
  readonly dialogs = new AlertDialogs();
  readonly bannerRequest: BannerRequest;
  private _banner: LoadedBanner | null = null;
  private _isLeft = false;
  private _isInit = true;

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

  /** True once, for the opening work; leaving arms it again. */
  readonly takeOpening = (): boolean => {
    if (!this._isInit) return false;
    this._isInit = false;
    return true;
  };

  readonly dispose = (): void => {
    this._isLeft = true;
    this._banner?.dispose();
    if (this.progress.isShowing()) this.progress.hide();
    // The listener's stop: it also ends a sleep timer.
    void audio.stop();
    this._isInit = true;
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
    // The system back, and the browser's Back, run the page's leaving steps, as its back arrow does.
    const stopBack = systemBack.onBack(() => state.dispose());
    // A stream that could not be reopened ends like one that could not be opened.
    const stopFailures = Globals.audioPlayerHandler.streamFailure.subscribe(() => {
      state.progress.hide();
      state.dialogs.show(STREAM_ERROR);
    });
    // What the listener is told once, such as a paused place the archive no longer keeps.
    const stopNotices = Globals.audioPlayerHandler.notices.subscribe((notice) => {
      if (notice !== null) Toast.show({ type: 'info', text1: notice });
    });
    // The editors removed or renamed the station while it was away: back to the chooser.
    const stopGone = stationProvider.onSelectedStationGone(() => {
      if (state.isLeft()) return;
      state.dispose();
      Toast.show({ type: 'info', text1: STATION_GONE_MESSAGE });
    });
    return () => {
      stopBack();
      stopFailures();
      stopNotices();
      stopGone();
      state.detach();
    };
  }, [state, stationProvider]);

  // The same object until the banner arrives, so the page's parts that take it need not render again.
  return useMemo(
    () => ({
      isLeft: state.isLeft,
      takeOpening: state.takeOpening,
      progress: state.progress,
      dialogs: state.dialogs,
      bannerRequest: state.bannerRequest,
      dispose: state.dispose,
      bannerAd,
    }),
    [state, bannerAd],
  );
}

export type StationPage = ReturnType<typeof useStationPage>;
