import type { ComponentType } from 'react';

export const BANNER_SIZE = { width: 320, height: 50 } as const;

export type BannerListener = {
  onAdLoaded(ad: LoadedBanner): void;
  onAdFailedToLoad(error: string): void;
  onAdOpened(): void;
  onAdClosed(): void;
  onAdImpression(): void;
};

/** A banner to load: unit id, the standard 320×50 size, a default request and its listener. */
export type BannerRequest = { unitId: string; size: typeof BANNER_SIZE; listener: BannerListener };

export type LoadedBanner = {
  dispose(): void;
  readonly isDisposed: boolean;
};

export type AdsService = {
  /** The banner unit for the platform the app runs on. */
  bannerUnitId(units: { android: string; other: string }): string;
  /** Loads the request while mounted; shows the banner once `isShown`. Renders nothing after dispose. */
  BannerHost: ComponentType<{ request: BannerRequest; isShown: boolean }>;
};
