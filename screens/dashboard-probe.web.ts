import { useEffect, useLayoutEffect } from 'react';

import { DASHBOARD_MOUNTED_MARK, devProbes } from '../app/dev-probes';
import { devHostConfig } from '../platform/expo/web/dev-host-config';

// In the browser build the dev host serves, the developer helpers can run the shown dashboard's
// quiet refresh and see when its result is drawn, and a measurement can tell the start-up (until
// the dashboard is first in the page) from what follows.

function useOffered(quietRefresh: () => Promise<void>): void {
  useLayoutEffect(() => {
    if (performance.getEntriesByName(DASHBOARD_MOUNTED_MARK).length === 0)
      performance.mark(DASHBOARD_MOUNTED_MARK);
  }, []);
  useLayoutEffect(() => {
    devProbes.dashboardCommits += 1;
    for (const listener of devProbes.onDashboardCommit) listener();
  });
  useEffect(() => {
    devProbes.quietRefresh = quietRefresh;
    return () => {
      if (devProbes.quietRefresh === quietRefresh) devProbes.quietRefresh = null;
    };
  }, [quietRefresh]);
}

export const useDashboardProbe: (quietRefresh: () => Promise<void>) => void = devHostConfig()
  ? useOffered
  : () => undefined;
