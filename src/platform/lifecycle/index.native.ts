import type { LifecycleService } from './types';

// React Native reports no "detached" state: the process ends with its activity, and the audio
// service's notification keeps control of playback until then.
export const lifecycle = {
  onDetached: () => () => {},
} satisfies LifecycleService;
