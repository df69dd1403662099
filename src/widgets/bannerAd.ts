import { getConfig } from '../config/config';
import { ads } from '../platform/ads';
import { BANNER_SIZE, type BannerRequest, type LoadedBanner } from '../platform/ads/types';
import { devLog } from '../utils/log';

/**
 * Builds the screen's banner request. The screen gets the ad through `onLoaded`; one that loads after
 * the screen has been left (`isLeft`) is disposed at once.
 */
export function _loadAd(screen: { onLoaded(ad: LoadedBanner): void; isLeft(): boolean }): BannerRequest {
  const { bannerUnitAndroid, bannerUnitOther } = getConfig();
  return {
    unitId: ads.bannerUnitId({ android: bannerUnitAndroid, other: bannerUnitOther }),
    size: BANNER_SIZE,
    listener: {
      onAdLoaded(ad) {
        devLog('onAdLoaded');
        if (screen.isLeft()) ad.dispose();
        else screen.onLoaded(ad);
      },
      onAdFailedToLoad(error) {
        devLog(`onAdFailedToLoad ${error}`);
      },
      onAdOpened: () => devLog('onAdOpened'),
      onAdClosed: () => devLog('onAdClosed'),
      onAdImpression: () => devLog('onAdImpression'),
    },
  };
}
