import type { LifecycleService } from './types';

// A page is detached when the browser unloads it.
export const lifecycle = {
  onDetached(listener) {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
    window.addEventListener('pagehide', listener);
    return () => window.removeEventListener('pagehide', listener);
  },
} satisfies LifecycleService;
