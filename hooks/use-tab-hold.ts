import { useEffect, useSyncExternalStore } from 'react';

import {
  heldSinceOpened,
  onTabStateChange,
  startTabHold,
  tabState,
  takeOverHere,
  type TabState,
} from '../app/tab-hold';

/** Whether this tab holds the app's data, and the way to take it from another tab. */
export function useTabHold(): { state: TabState; everHere: boolean; takeOver: () => void } {
  const state = useSyncExternalStore(onTabStateChange, tabState);
  useEffect(() => void startTabHold(), []);
  return { state, everHere: heldSinceOpened(), takeOver: () => void takeOverHere() };
}
