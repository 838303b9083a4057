import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { accountRoundIfDue } from '../app/account/account-link';
import { healthCheckBackgroundSync, type HealthReport } from '../app/checks/background-task';
import { syncIfDue } from '../app/sync/device-sync';

export const HEALTH_CHECK_MS = 300_000;
export const SYNC_STEP_MS = 30_000;

/**
 * While the dashboard has focus: the background health check now and every 5 min, a quiet refresh
 * now, and the device and account rounds when due, now and every 30 s, with a quiet refresh when
 * they brought changes. The reader's state has its own timer (the banner's). All stop when another
 * route covers the dashboard.
 */
export function useDashboardFocus({
  onHealth,
  refreshQuietly,
}: {
  onHealth: (report: HealthReport) => void;
  refreshQuietly: () => Promise<void>;
}): void {
  const handlers = useRef({ onHealth, refreshQuietly });
  useEffect(() => {
    handlers.current = { onHealth, refreshQuietly };
  });

  useFocusEffect(
    useCallback(() => {
      let focused = true;
      const health = () =>
        void healthCheckBackgroundSync().then((report) => {
          if (focused) handlers.current.onHealth(report);
        });
      const syncStep = async () => {
        const devices = await syncIfDue('app open').catch(() => null);
        const account = await accountRoundIfDue('app open').catch(() => null);
        if (focused && ((devices?.changed ?? 0) > 0 || (account?.pulled ?? 0) > 0)) {
          await handlers.current.refreshQuietly();
        }
      };
      health();
      const healthTimer = setInterval(health, HEALTH_CHECK_MS);
      void handlers.current.refreshQuietly();
      void syncStep();
      const syncTimer = setInterval(() => void syncStep(), SYNC_STEP_MS);
      return () => {
        focused = false;
        clearInterval(healthTimer);
        clearInterval(syncTimer);
      };
    }, []),
  );
}
