import type { AnnounceService } from './types';

// react-native-web's announceForAccessibility does nothing: a polite live region speaks instead.
let region: HTMLElement | undefined;

function liveRegion(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  // Present for screen readers, invisible on the page.
  region.style.cssText =
    'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);border:0';
  document.body.appendChild(region);
  return region;
}

export const announcer = {
  announce(text) {
    const target = liveRegion();
    if (!target) return;
    // Emptied first, so the same text said twice is spoken twice.
    target.textContent = '';
    setTimeout(() => (target.textContent = text), 50);
  },
} satisfies AnnounceService;
