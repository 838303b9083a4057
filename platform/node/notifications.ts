import { platformLog, type PlatformLog } from '../log-sink';
import type {
  ForegroundPresentation,
  NotificationChannel,
  NotificationContent,
  NotificationData,
  Notifications,
} from '../types';

export interface PostedNotification extends NotificationContent {
  at: number;
}

export interface NotificationPermission {
  granted: boolean;
  /** Whether asking grants it (the user accepting the system prompt). */
  grantOnRequest: boolean;
}

/** Notifications on this machine: there is no tray, so every post is kept and logged. */
export interface NodeNotifications extends Notifications {
  readonly posted: PostedNotification[];
  readonly channels: Map<string, NotificationChannel>;
  readonly foreground: ForegroundPresentation | null;
  /** How many times the permission was asked for. */
  readonly requests: number;
  setPermission(permission: Partial<NotificationPermission>): void;
  /** The user tapping a notification with this data. */
  tap(data: NotificationData): void;
  /** The tap that launched the app, as the next start will report it (null for none). */
  setLaunchTap(data: NotificationData | null): void;
}

export function createNodeNotifications(
  permission: NotificationPermission = { granted: true, grantOnRequest: true },
  log: PlatformLog = platformLog,
): NodeNotifications {
  let state = { ...permission };
  let foreground: ForegroundPresentation | null = null;
  let requests = 0;
  const posted: PostedNotification[] = [];
  const channels = new Map<string, NotificationChannel>();
  const tapListeners = new Set<(data: NotificationData) => void>();
  let launchTap: NotificationData | null = null;

  return {
    posted,
    channels,
    get foreground() {
      return foreground;
    },
    get requests() {
      return requests;
    },
    setPermission(change) {
      state = { ...state, ...change };
    },
    tap(data) {
      for (const listener of tapListeners) listener({ ...data });
    },
    setLaunchTap(data) {
      launchTap = data ? { ...data } : null;
    },
    async launchTap() {
      return launchTap ? { ...launchTap } : null;
    },
    async permissionGranted() {
      return state.granted;
    },
    async requestPermission() {
      requests += 1;
      if (state.grantOnRequest) state.granted = true;
      return state.granted;
    },
    async createChannel(channel) {
      channels.set(channel.id, { ...channel, vibrationPattern: [...channel.vibrationPattern] });
    },
    async channelExists(id) {
      return channels.has(id);
    },
    setForegroundPresentation(presentation) {
      foreground = { ...presentation };
    },
    async post({ title, body, data, channelId }) {
      const notification: PostedNotification = { title, body, channelId, at: Date.now() };
      if (data) notification.data = { ...data };
      posted.push(notification);
      await log('INFO', 'APP', `Notification posted on "${channelId}": ${title}`, { body, data });
    },
    onTap(listener) {
      tapListeners.add(listener);
      return () => void tapListeners.delete(listener);
    },
  };
}
