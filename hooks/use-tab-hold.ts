import { useEffect, useSyncExternalStore } from 'react';

import {
  heldSinceOpened,
  onTabStateChange,
  startTabHold,
  tabState,
  tabsShareData,
  takeOverHere,
  type TabState,
} from '../app/tab-hold';

/** Whether this tab holds the app's data, and the way to take it from another tab. */
export function useTabHold(): {
  state: TabState;
  everHere: boolean;
  /** Whether other tabs may share the data, and so ask for it (never on the phone). */
  sharesData: boolean;
  takeOver: () => void;
} {
  const state = useSyncExternalStore(onTabStateChange, tabState);
  useEffect(() => void startTabHold(), []);
  return {
    state,
    everHere: heldSinceOpened(),
    sharesData: tabsShareData(),
    takeOver: () => void takeOverHere(),
  };
}
