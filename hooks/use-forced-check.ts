import { useSyncExternalStore } from 'react';

import {
  forcedCheckProgress,
  isForcedCheckRunning,
  onForcedCheckChange,
  type ForcedCheckProgress,
} from '../app/checks/forced-check';

/** Whether a forced check runs, and where it stands, as every screen sees it. */
export function useForcedCheck(): { running: boolean; progress: ForcedCheckProgress | null } {
  const running = useSyncExternalStore(onForcedCheckChange, isForcedCheckRunning);
  const progress = useSyncExternalStore(onForcedCheckChange, forcedCheckProgress);
  return { running, progress };
}
