import { useEffect, useRef } from 'react';

/**
 * True while the screen is mounted. An operation checks it after each await and drops its result
 * once the screen has gone.
 */
export function useShownRef() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** How a load that has ended stands among the loads that overlapped it. */
export interface LoadEnd {
  /** It is the latest started: its answer decides what is shown. */
  isLatest: boolean;
  /** A visible load still runs, so the spinner stays. */
  stillLoading: boolean;
}

/**
 * Orders overlapping loads of one list: the latest started wins, and each visible load keeps the
 * spinner until it ends or a newer load has landed.
 */
export class LoadSequence {
  private last = 0;
  private readonly visible = new Set<number>();

  /** Starts a load; keep the number for `end`. */
  begin(isVisible: boolean): number {
    const load = ++this.last;
    if (isVisible) this.visible.add(load);
    return load;
  }

  end(load: number): LoadEnd {
    this.visible.delete(load);
    if (load !== this.last) return { isLatest: false, stillLoading: this.visible.size > 0 };
    this.visible.clear();
    return { isLatest: true, stillLoading: false };
  }
}
