export type LifecycleService = {
  /** Calls back when the app is being detached from its host; returns the unsubscribe call. */
  onDetached(listener: () => void): () => void;
};
