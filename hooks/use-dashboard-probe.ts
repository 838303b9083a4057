import { useEffect, useLayoutEffect } from 'react';

import { drawWatcher } from '../app/draw-watch';

/** Lets a watcher of the drawing, when one is set, see the dashboard's commits and run its quiet refresh. */
export function useDashboardProbe(quietRefresh: () => Promise<void>): void {
  useLayoutEffect(() => drawWatcher()?.dashboardCommitted());
  useEffect(() => drawWatcher()?.dashboardShown(quietRefresh), [quietRefresh]);
}
