import { useCallback, useSyncExternalStore } from 'react';

import {
  forcedCheckDialog,
  forcedCheckProgress,
  isForcedCheckRunning,
  onForcedCheckChange,
  runForcedCheck,
  type ForcedCheckProgress,
} from '../app/checks/forced-check';
import { presentDialog } from '../app/dialogs';

/** Whether a forced check runs, and where it stands, as every screen sees it. */
export function useForcedCheck(): { running: boolean; progress: ForcedCheckProgress | null } {
  const running = useSyncExternalStore(onForcedCheckChange, isForcedCheckRunning);
  const progress = useSyncExternalStore(onForcedCheckChange, forcedCheckProgress);
  return { running, progress };
}

/**
 * The "check now" of a screen: one forced check at a time; when it ran, the screen reloads what
 * it shows and the person is told what the check found.
 */
export function useCheckNow(reload: () => Promise<void>): () => Promise<void> {
  return useCallback(async () => {
    if (isForcedCheckRunning()) return;
    const outcome = await runForcedCheck().catch(() => ({ kind: 'failed' }) as const);
    if (outcome === null) return;
    await reload();
    const { title, message } = forcedCheckDialog(outcome);
    presentDialog(title, message);
  }, [reload]);
}
