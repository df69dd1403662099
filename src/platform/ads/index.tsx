import { useEffect } from 'react';

import type { AdsService, BannerRequest } from './types';

export const NO_AD_SERVICE = 'No ad service in the browser';

// The browser build has no ad service: every load fails, and no banner shows.
function BannerHost({ request }: { request: BannerRequest; isShown: boolean }) {
  useEffect(() => {
    const timer = setTimeout(() => request.listener.onAdFailedToLoad(NO_AD_SERVICE), 0);
    return () => clearTimeout(timer);
  }, [request]);
  return null;
}

export const ads = {
  bannerUnitId: (units) => units.other,
  BannerHost,
} satisfies AdsService;
