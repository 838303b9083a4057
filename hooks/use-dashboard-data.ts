import { useEffect, useState } from 'react';

import { dashboardOperations, type DashboardOperations } from '../app/dashboard-operations';
import { DASHBOARD_START, type DashboardData, type DashboardDataOptions } from '../app/dashboard-state';

/** The dashboard's records and lists, and the operations on them, stable for the screen's life. */
export function useDashboardData(options: DashboardDataOptions = {}): [DashboardData, DashboardOperations] {
  const [data, setData] = useState<DashboardData>(DASHBOARD_START);
  const [ops] = useState(() => dashboardOperations(setData));
  useEffect(() => ops.setOptions(options));
  return [data, ops];
}
