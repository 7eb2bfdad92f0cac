import type { PageOrigin } from './types';

export const pageOrigin: PageOrigin = () => {
  const origin = typeof window === 'undefined' ? undefined : window.location?.origin;
  // Pages opened from a file have the opaque origin "null".
  return origin && origin !== 'null' ? origin : null;
};
