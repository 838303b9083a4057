import { platform } from '../../platform/index';
import type { NotificationData } from '../../platform/types';

/** The recovery screen a tap asks for, with the blocked shop's domain when the notice named one. */
export interface RecoveryRequest {
  domain?: string;
}

export function recoveryRequest(data: NotificationData | null | undefined): RecoveryRequest | null {
  if (data?.target !== 'Recovery') return null;
  return data.domain ? { domain: data.domain } : {};
}

/**
 * Calls `openRecovery` for each tap on a block notice, and once for the tap that launched the app
 * (marked `launched`: it may come before the screens can take it). Taps on other notices (price
 * hits open the app where it is) do nothing. Returns the stop.
 */
export function watchNotificationTaps(
  openRecovery: (request: RecoveryRequest, tap: { launched: boolean }) => void,
): () => void {
  const { notifications } = platform();
  let stopped = false;
  const handle = (launched: boolean) => (data: NotificationData | null) => {
    const request = recoveryRequest(data);
    if (request && !stopped) openRecovery(request, { launched });
  };
  const unsubscribe = notifications.onTap(handle(false));
  notifications.launchTap().then(handle(true), () => undefined);
  return () => {
    stopped = true;
    unsubscribe();
  };
}
