export type AnnounceService = {
  /** Has the screen reader say `text` now, without moving its focus. */
  announce(text: string): void;
};
