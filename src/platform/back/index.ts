import type { BackService } from './types';

// A page of the app's own takes one history entry: the browser's Back takes it off again and the page
// runs its back steps. A page left another way takes its entry off itself; the next page adds its own
// only once that is done, so a late "back" never lands on the new page. Pages opened over pages (the
// guide over a station page) stack: a Back is the topmost one's.
type Open = { onBack: () => void; hasEntry: boolean; isOpen: boolean };

const stack: Open[] = [];
let isRemoving: Promise<void> | undefined;
// Our own steps back, still to arrive as events.
let ownSteps = 0;
let isListening = false;

function onPop(): void {
  if (ownSteps > 0) return;
  const top = stack.findLast((open) => open.hasEntry);
  if (!top) return;
  top.isOpen = false;
  top.hasEntry = false;
  stack.splice(stack.indexOf(top), 1);
  top.onBack();
}

function removeEntry(): Promise<void> {
  ownSteps += 1;
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      ownSteps -= 1;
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
    if (!isListening) {
      isListening = true;
      window.addEventListener('popstate', onPop);
    }
    const open: Open = { onBack, hasEntry: false, isOpen: true };
    stack.push(open);
    const addEntry = () => {
      if (!open.isOpen) return;
      window.history.pushState({ isStationPage: true }, '');
      open.hasEntry = true;
    };
    if (isRemoving) void isRemoving.then(addEntry);
    else addEntry();
    return () => {
      const index = stack.indexOf(open);
      if (index >= 0) stack.splice(index, 1);
      open.isOpen = false;
      if (!open.hasEntry) return;
      open.hasEntry = false;
      const removing = removeEntry().then(() => {
        if (isRemoving === removing) isRemoving = undefined;
      });
      isRemoving = removing;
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
