import { useEffect, useLayoutEffect } from 'react';

import { devProbes } from '../app/dev-probes';
import { devHostConfig } from '../platform/expo/web/dev-host-config';

// In the browser build the dev host serves, the developer helpers can run the shown dashboard's
// quiet refresh and see when its result is drawn.

function useOffered(quietRefresh: () => Promise<void>): void {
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
