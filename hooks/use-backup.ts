import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { restoreFromPickedFile, shareBackup, type RestoreReport } from '../app/backup';
import type { Notice } from '../app/check-schedule';
import { presentDialog } from '../app/dialogs';

/** What the settings page's backup rows show and do. */
export interface BackupControls {
  /** The row whose work runs: its button shows a spinner and takes no press. */
  busy: 'backup' | 'restore' | null;
  backUp(): Promise<void>;
  restore(): Promise<void>;
}

const tell = (notice: Notice | null) => {
  if (notice) presentDialog(notice.title, notice.message, [{ text: 'OK' }]);
};

/** `onRestored` hears of every restore that changed anything, to show the data anew. */
export function useBackup(onRestored?: (report: RestoreReport) => void): BackupControls {
  const [busy, setBusy] = useState<BackupControls['busy']>(null);
  // Read at once, as two quick presses come before the disabled button is drawn.
  const running = useRef(false);
  const heard = useRef(onRestored);
  useEffect(() => {
    heard.current = onRestored;
  }, [onRestored]);

  const run = useCallback(async (which: 'backup' | 'restore', work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(which);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(null);
    }
  }, []);

  const backUp = useCallback(() => run('backup', async () => tell(await shareBackup())), [run]);

  const restore = useCallback(
    () =>
      run('restore', async () => {
        const picked = await restoreFromPickedFile();
        if (!picked) return;
        if (picked.report) heard.current?.(picked.report);
        tell(picked.notice);
      }),
    [run],
  );

  return useMemo(() => ({ busy, backUp, restore }), [busy, backUp, restore]);
}
