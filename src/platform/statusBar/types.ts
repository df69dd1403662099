export type StatusBarService = {
  /** Light status-bar and navigation-bar icons. */
  setLightStyle(): void;
};
