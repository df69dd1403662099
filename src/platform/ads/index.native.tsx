/*
 * Shows one AdMob banner for a request and passes its events to the request's listener, handing
 * over a BannerHandle on load whose dispose() takes the banner off the screen.
 */
import { useRef, useState } from 'react';
import { Platform, View } from 'react-native';
import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import { BannerHandle } from './banner';
import { BANNER_SIZE, type AdsService, type BannerRequest } from './types';

function BannerHost({ request, isShown }: { request: BannerRequest; isShown: boolean }) {
  const [isDisposed, setIsDisposed] = useState(false);
  const handle = useRef<BannerHandle | null>(null);
  // Rendering nothing unmounts the ad. The flag is never set back, so another banner needs a newly
  // mounted host.
  if (isDisposed) return null;
  // The ad loads while mounted; until the screen takes it, it is kept invisible.
  return (
    <View style={{ width: BANNER_SIZE.width, height: BANNER_SIZE.height, opacity: isShown ? 1 : 0 }}>
      <BannerAd
        unitId={request.unitId}
        size={BannerAdSize.BANNER}
        onAdLoaded={() => {
          handle.current = new BannerHandle(() => setIsDisposed(true));
          request.listener.onAdLoaded(handle.current);
        }}
        onAdFailedToLoad={(error) => {
          request.listener.onAdFailedToLoad(error.message);
          // No handle exists after a failed first load, so the host removes itself instead of
          // leaving an invisible box that takes up space.
          setIsDisposed(true);
        }}
        onAdOpened={() => request.listener.onAdOpened()}
        onAdClosed={() => request.listener.onAdClosed()}
        onAdImpression={() => request.listener.onAdImpression()}
      />
    </View>
  );
}

export const ads = {
  bannerUnitId: (units) => (Platform.OS === 'android' ? units.android : units.other),
  BannerHost,
} satisfies AdsService;
