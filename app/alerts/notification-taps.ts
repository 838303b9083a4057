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
 * Calls `openRecovery` for each tap on a block notice, and once for the tap that launched the app.
 * Taps on other notices (price hits open the app where it is) do nothing. Returns the stop.
 */
export function watchNotificationTaps(openRecovery: (request: RecoveryRequest) => void): () => void {
  const { notifications } = platform();
  let stopped = false;
  const handle = (data: NotificationData | null) => {
    const request = recoveryRequest(data);
    if (request && !stopped) openRecovery(request);
  };
  const unsubscribe = notifications.onTap(handle);
  notifications.launchTap().then(handle, () => undefined);
  return () => {
    stopped = true;
    unsubscribe();
  };
}
