export type OrientationService = {
  /** Allows portrait-up only. */
  lockPortraitUp(): Promise<void>;
};
