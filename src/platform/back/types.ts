export type BackService = {
  /**
   * While a page is open, the system back (Android) or the browser's Back (web) runs `onBack` instead
   * of leaving the app. Returns the call that ends it, when the page is left.
   */
  onBack(onBack: () => void): () => void;
  /**
   * While a sheet is open, the key that dismisses it (Escape on the web; Android's back reaches the
   * sheet's own modal) runs `onDismiss`. Returns the call that ends it.
   */
  onDismissKey(onDismiss: () => void): () => void;
};
