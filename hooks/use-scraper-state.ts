import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';

import { getScraperState, type ScraperState } from '../app/checks/scraper-state';

export const SCRAPER_STATE_REFRESH_MS = 5_000;

export interface ReadScraperState {
  state: ScraperState | null;
  /** When it was read: the banner's countdown is measured from there. */
  readAt: number;
  /** Reads it again now, as after a check that may have ended at a block. */
  reload(): void;
}

/** The reader's state, read now and every 5 s while the screen has focus. */
export function useScraperState(): ReadScraperState {
  const [read, setRead] = useState<Omit<ReadScraperState, 'reload'>>({ state: null, readAt: 0 });
  const reload = useCallback(
    () => void getScraperState().then((state) => setRead({ state, readAt: Date.now() })),
    [],
  );
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      const load = () =>
        void getScraperState().then((state) => {
          if (focused) setRead({ state, readAt: Date.now() });
        });
      load();
      const timer = setInterval(load, SCRAPER_STATE_REFRESH_MS);
      return () => {
        focused = false;
        clearInterval(timer);
      };
    }, []),
  );
  return useMemo(() => ({ ...read, reload }), [read, reload]);
}
