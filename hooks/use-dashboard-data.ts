import { useEffect, useState } from 'react';

import { dashboardOperations, type DashboardOperations } from '../app/dashboard-operations';
import { DASHBOARD_START, type DashboardData, type DashboardDataOptions } from '../app/dashboard-state';

/** The dashboard's records and lists, and the operations on them, stable for the screen's life. */
export function useDashboardData(options: DashboardDataOptions = {}): [DashboardData, DashboardOperations] {
  const [data, setData] = useState<DashboardData>(DASHBOARD_START);
  const [ops] = useState(() => dashboardOperations(setData));
  useEffect(() => ops.setOptions(options));
  // The first cards are in the page: the rest comes once the frame that shows them is painted
  // (a callback of the next frame runs before its paint, a timer set there after it).
  useEffect(() => {
    if (data.loading || data.alertCount === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void ops.loadRest(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ops, data.loading, data.alertCount]);
  return [data, ops];
}
