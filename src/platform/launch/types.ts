export type LaunchService = {
  /**
   * The station the app was opened on to show it, without it becoming the listener's choice (the
   * editors' console opens the web app so, as `?station=NAME`); none on a plain start.
   */
  previewStation(): string | undefined;
  /** The station whose guide the app was opened on (its own `/guide/NAME` address); none otherwise. */
  guideStation(): string | undefined;
};
