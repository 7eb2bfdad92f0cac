import type { BootSplash } from './types';

// Native apps show the splash screen only once the app runs, and must register it while the
// bundle loads.
export const bootSplash: BootSplash = {
  whenPainted: (start) => start(),
  shownAt: () => null,
  remove: () => undefined,
};
