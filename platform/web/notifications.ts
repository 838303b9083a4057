import { platformLog } from '../log-sink';
import type { ForegroundPresentation, NotificationData, Notifications } from '../types';

/**
 * Notifications through the browser's Notification API. The permission is asked for on the first
 * notification, as a browser expects it; a refusal is written to the event log once per page.
 * Browsers have no channels: they are remembered so that the app's own bookkeeping holds.
 */
export function createWebNotifications(): Notifications {
  const channels = new Set<string>();
  const tapListeners = new Set<(data: NotificationData) => void>();
  let presentation: ForegroundPresentation = { alert: true, sound: true, badge: false };
  let refusalLogged = false;

  const supported = () => typeof Notification !== 'undefined';

  async function allowed(): Promise<boolean> {
    if (!supported()) return false;
    if (Notification.permission === 'default') await Notification.requestPermission();
    return Notification.permission === 'granted';
  }

  return {
    async permissionGranted() {
      return supported() && Notification.permission === 'granted';
    },
    // Asking waits for the first notification, so that the browser's prompt comes with a reason.
    async requestPermission() {
      return supported() && Notification.permission !== 'denied';
    },
    async createChannel(channel) {
      channels.add(channel.id);
    },
    async channelExists(id) {
      return channels.has(id);
    },
    setForegroundPresentation(next) {
      presentation = { ...next };
    },
    async post({ title, body, data }) {
      if (!(await allowed())) {
        if (!refusalLogged) {
          refusalLogged = true;
          await platformLog('WARN', 'APP', 'Notifications are not allowed in this browser', { title });
        }
        return;
      }
      if (!presentation.alert && document.visibilityState === 'visible') return;
      const notice = new Notification(title, { body, silent: !presentation.sound });
      notice.onclick = () => {
        window.focus();
        notice.close();
        for (const listener of tapListeners) listener({ ...(data ?? {}) });
      };
    },
    onTap(listener) {
      tapListeners.add(listener);
      return () => void tapListeners.delete(listener);
    },
    async launchTap() {
      return null; // a browser page is never launched by a notification
    },
  };
}
