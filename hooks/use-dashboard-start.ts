import { useEffect, useRef, useState } from 'react';

import { setupNotifications } from '../app/alerts/notifications';
import { addLog } from '../app/log';
import { loadLastChecks } from '../app/other-shops/last-checks';
import type { OtherShopSummary } from '../app/other-shops/types';

type OtherShopsNotes = Record<string, OtherShopSummary>;

/**
 * The dashboard's first showing: the other-shop notes, the notifications, the full load and the
 * background checks' start, once. A tab that let another have the data and takes it back shows
 * the screen again with everything on it: its focus steps refresh it quietly, nothing loads anew.
 * Returns the notes, which a finished other-shops search replaces.
 */
export function useDashboardStart({
  load,
  startChecks,
}: {
  load: () => Promise<void>;
  startChecks: () => void;
}): [OtherShopsNotes, (notes: OtherShopsNotes) => void] {
  const [notes, setNotes] = useState<OtherShopsNotes>({});
  const shownOnce = useRef(false);
  useEffect(() => {
    if (shownOnce.current) return;
    shownOnce.current = true;
    void loadLastChecks().then(setNotes);
    void addLog('INFO', 'APP', 'Dashboard mounted — loading data...');
    void setupNotifications();
    void load();
    startChecks();
    // once, at the first showing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return [notes, setNotes];
}
