import type { BackService } from './types';

// A page of the app's own takes one history entry: the browser's Back takes it off again and the page
// runs its back steps. A page left another way takes its entry off itself; the next page adds its own
// only once that is done, so a late "back" never lands on the new page.
let isRemoving: Promise<void> | undefined;

function removeEntry(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    // A browser that moves nowhere sends no event.
    const timer = setTimeout(done, 1_000);
    window.addEventListener('popstate', done);
    window.history.back();
  });
}

export const systemBack = {
  onBack(onBack) {
    if (typeof window === 'undefined' || !window.history) return () => {};
    let isOpen = true;
    let hasEntry = false;
    const onPop = () => {
      window.removeEventListener('popstate', onPop);
      if (!isOpen) return;
      isOpen = false;
      hasEntry = false;
      onBack();
    };
    const addEntry = () => {
      if (!isOpen) return;
      window.history.pushState({ isStationPage: true }, '');
      hasEntry = true;
      window.addEventListener('popstate', onPop);
    };
    if (isRemoving) void isRemoving.then(addEntry);
    else addEntry();
    return () => {
      window.removeEventListener('popstate', onPop);
      isOpen = false;
      if (!hasEntry) return;
      hasEntry = false;
      isRemoving = removeEntry().then(() => {
        isRemoving = undefined;
      });
    };
  },
  // From the moment the sheet shows: the modal's own Escape waits for the end of its fade-in.
  onDismissKey(onDismiss) {
    if (typeof document === 'undefined') return () => {};
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  },
} satisfies BackService;
