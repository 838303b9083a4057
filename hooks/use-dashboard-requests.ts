import { useEffect, useEffectEvent } from 'react';

import type { RootStackParamList } from '../navigation/route-types';

type DashboardRequest = NonNullable<RootStackParamList['Dashboard']>;

/**
 * What another screen's menu asks of the dashboard through its route: its settings page or a
 * forced check. Each request is answered once and cleared; a new one is new by its time.
 */
export function useDashboardRequests(
  params: DashboardRequest | undefined,
  navigation: { setParams(params: { action: undefined; at: undefined }): void },
  answers: { settings(): void; check(): void },
): void {
  const { action, at } = params ?? {};
  const answer = useEffectEvent((asked: DashboardRequest['action']) => {
    if (asked === 'settings') answers.settings();
    else if (asked === 'check') answers.check();
  });
  useEffect(() => {
    if (!action) return;
    navigation.setParams({ action: undefined, at: undefined });
    answer(action);
  }, [action, at, navigation]);
}
