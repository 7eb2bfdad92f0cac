import type { BootSplash } from './types';

// The element of app/public/index.html.
const elementId = 'boot-splash';

// A page in a background tab gets no frames; the app starts without waiting for one.
const noFrameStartMs = 250;

function element(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(elementId);
}

export const bootSplash: BootSplash = {
  whenPainted: (start) => {
    if (!element() || typeof requestAnimationFrame !== 'function') {
      start();
      return;
    }
    // Chrome runs a script that is already loaded before it paints the page: without this wait a
    // repeat visit shows nothing until the app's modules have run.
    let started = false;
    const once = () => {
      if (started) return;
      started = true;
      start();
    };
    // Frame callbacks run just before the paint; a task queued from one runs after it.
    requestAnimationFrame(() => setTimeout(once, 0));
    setTimeout(once, noFrameStartMs);
  },
  shownAt: () => {
    if (!element() || typeof performance === 'undefined') return null;
    // The page holds nothing else with text, so its first contentful paint is the splash's.
    const [paint] = performance.getEntriesByName('first-contentful-paint');
    return paint ? paint.startTime : null;
  },
  remove: () => element()?.remove(),
};
