/*
 * Posts the app's notices through the platform's notification service, on two channels: one for
 * price hits and one for the rest. Setup sets the foreground presentation, gets the permission and
 * creates the channels. A sender then builds title, body and tap data and posts them; the `target`
 * in that data decides what a tap leads to. Failures are handled in two ways: the block and resume
 * notices log them and return normally, while the price hit and update notices reject. The sound
 * settings opener tries system screens in turn until one starts.
 */
import { platform } from '../../platform/index';
import type { ActivityIntent, ForegroundPresentation, NotificationChannel } from '../../platform/types';
import { errorMessage } from '../../core/plain-values';
import { addLog } from '../log';
import { formatPrice } from './price-format';

// What the app tells the user outside its screens: price hits, blocked and resumed background
// reading, and new versions.

const CHANNEL_LOOKS = {
  importance: 'max',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#FF231F7C',
} as const;

/**
 * Carries the block, resume and update notices, and is created by `setupNotifications`. The
 * vibration pattern is copied because `CHANNEL_LOOKS` is read-only through `as const`; the copy
 * also keeps the two channels from sharing one array.
 */
export const DEFAULT_CHANNEL: NotificationChannel = {
  id: 'default',
  name: 'Other notices',
  description: null,
  ...CHANNEL_LOOKS,
  vibrationPattern: [...CHANNEL_LOOKS.vibrationPattern],
};

/**
 * The price hit sender and the sound settings screen refer to this channel by its id, so the id
 * has to stay the same in both uses.
 */
export const PRICE_ALERTS_CHANNEL: NotificationChannel = {
  id: 'price-alerts',
  name: 'Price alerts',
  description: 'A tracked product reached your target price',
  ...CHANNEL_LOOKS,
  vibrationPattern: [...CHANNEL_LOOKS.vibrationPattern],
};

/** In the foreground a notification still shows and sounds, and leaves the badge alone. */
export const FOREGROUND_PRESENTATION: ForegroundPresentation = { alert: true, sound: true, badge: false };

/**
 * What the announcer knows about a hit. The optional fields may be null when the product, alert or
 * shop is not found, and `priceHitBody` has a fallback for each.
 */
export interface PriceHit {
  productId: string;
  productTitle?: string | null;
  currency?: string | null;
  storeName?: string | null;
  domain?: string | null;
  targetPrice?: number | null;
  hitPrice?: number | null;
  /**
   * Any value other than `RESEALED` gets the ordinary target title.
   */
  hitType: 'NEW' | 'RESEALED' | string;
}

/**
 * Treats an empty string like a missing one, and narrows the type to `string` for the code that
 * follows.
 */
const filled = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/**
 * Creates the channel only when it is missing. It is called before each use of the channel, so
 * price hits and the settings screen do not depend on setup having run.
 */
async function ensurePriceAlertsChannel(): Promise<void> {
  const { notifications } = platform();
  if (!(await notifications.channelExists(PRICE_ALERTS_CHANNEL.id))) {
    await notifications.createChannel(PRICE_ALERTS_CHANNEL);
  }
}

/** Asks for the permission when needed and makes both channels; true when notices can show. */
export async function setupNotifications(): Promise<boolean> {
  try {
    const { notifications } = platform();
    // Set before the permission is looked at, so it holds even when the user refuses.
    notifications.setForegroundPresentation(FOREGROUND_PRESENTATION);
    // The `||` stops at an existing grant, so the user is asked only when the permission is not
    // there yet.
    const granted = (await notifications.permissionGranted()) || (await notifications.requestPermission());
    if (!granted) {
      await addLog('WARN', 'APP', 'Notification permission not granted');
      return false;
    }
    await notifications.createChannel(DEFAULT_CHANNEL);
    await ensurePriceAlertsChannel();
    await addLog('SUCCESS', 'APP', 'Notifications initialized successfully');
    return true;
  } catch (error) {
    await addLog('ERROR', 'APP', `setupNotifications failed: ${errorMessage(error)}`);
    return false;
  }
}

/**
 * A failed post is logged and not passed on. The `Recovery` target is what `recoveryRequest` looks
 * for in a tap; the domain goes along only when it is filled.
 */
export async function sendBlockedNotification(domain?: string | null): Promise<void> {
  try {
    await platform().notifications.post({
      title: filled(domain) ? `🔍 ${domain} Verify Required` : '🔍 Verify Required',
      body: 'Background price sync is blocked. Tap to verify and resume tracking.',
      data: filled(domain) ? { target: 'Recovery', domain } : { target: 'Recovery' },
      channelId: DEFAULT_CHANNEL.id,
    });
    await addLog('INFO', 'APP', 'Verification notification sent to user');
  } catch (error) {
    await addLog('ERROR', 'APP', `sendBlockedNotification failed: ${errorMessage(error)}`);
  }
}

/**
 * Posted without tap data, so it carries no target that would open recovery.
 */
export async function sendResumedNotification(): Promise<void> {
  try {
    await platform().notifications.post({
      title: '✅ Price Sync Resumed',
      body: 'Verification successful. Background tracking is now active.',
      channelId: DEFAULT_CHANNEL.id,
    });
    await addLog('INFO', 'APP', 'Resume notification sent to user');
  } catch (error) {
    await addLog('ERROR', 'APP', `sendResumedNotification failed: ${errorMessage(error)}`);
  }
}

export function priceHitTitle(hit: Pick<PriceHit, 'hitType'>): string {
  return hit.hitType === 'RESEALED' ? '♻️ Resealed price under your target' : '🎯 Target price reached';
}

/**
 * For the title "Kettle", no shop name, the domain shop-one.test, the currency EUR and the prices
 * 44.5 and 50 this gives "Kettle: 44.5 € at shop-one.test (target 50 €)". A missing price is
 * written as "--".
 */
export function priceHitBody(hit: PriceHit): string {
  const product = filled(hit.productTitle) ? hit.productTitle : 'A tracked product';
  const shop = filled(hit.storeName) ? hit.storeName : filled(hit.domain) ? hit.domain : 'the store';
  const price = formatPrice(hit.hitPrice, hit.currency);
  return `${product}: ${price} at ${shop} (target ${formatPrice(hit.targetPrice, hit.currency)})`;
}

/** Fails to the caller, which logs it. */
export async function sendPriceHitNotification(hit: PriceHit): Promise<void> {
  // Has to finish before the post, which names this channel: Android 8 and later do not show a
  // notification whose channel does not exist.
  await ensurePriceAlertsChannel();
  await platform().notifications.post({
    title: priceHitTitle(hit),
    body: priceHitBody(hit),
    data: { target: 'Dashboard', productId: hit.productId },
    channelId: PRICE_ALERTS_CHANNEL.id,
  });
}

/** Fails to the caller, which logs it. */
export async function sendUpdateNotification(version: string): Promise<void> {
  await platform().notifications.post({
    title: `⬆️ Velmora ${version} is available`,
    body: 'Open the app and tap Update to install it.',
    data: { target: 'Dashboard' },
    channelId: DEFAULT_CHANNEL.id,
  });
}

const APP_PACKAGE = 'android.provider.extra.APP_PACKAGE';

/**
 * The order is the order of trying: the channel's own page, then the app's notification page, then
 * the app's details page. The first two take the package name as an extra, the last one as a
 * `package:` URI.
 */
function soundSettingsScreens(packageName: string): { name: string; intent: ActivityIntent }[] {
  return [
    {
      name: 'CHANNEL_NOTIFICATION_SETTINGS',
      intent: {
        action: 'android.settings.CHANNEL_NOTIFICATION_SETTINGS',
        extra: { [APP_PACKAGE]: packageName, 'android.provider.extra.CHANNEL_ID': PRICE_ALERTS_CHANNEL.id },
      },
    },
    {
      name: 'APP_NOTIFICATION_SETTINGS',
      intent: { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extra: { [APP_PACKAGE]: packageName } },
    },
    {
      name: 'APPLICATION_DETAILS_SETTINGS',
      intent: { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: `package:${packageName}` },
    },
  ];
}

/** Opens the most precise system screen where the price alerts' sound is chosen. */
export async function openPriceAlertSoundSettings(): Promise<boolean> {
  try {
    // The first screen is asked for by channel id, so the channel has to exist by then.
    await ensurePriceAlertsChannel();
    const { app, intents } = platform();
    for (const { name, intent } of soundSettingsScreens(app.packageName() ?? '')) {
      // The inner `try` turns one screen's failure into a warning and lets the loop go on; the
      // outer one is for failures before or around the loop.
      try {
        await intents.startActivity(intent);
        await addLog('INFO', 'APP', `Alert sound settings opened via ${name}`);
        return true;
      } catch (error) {
        await addLog('WARN', 'APP', `Alert sound settings via ${name} failed: ${errorMessage(error)}`);
      }
    }
    // Reached when no screen started; each failure has been logged by then.
    return false;
  } catch (error) {
    await addLog('WARN', 'APP', `Alert sound settings could not be opened: ${errorMessage(error)}`);
    return false;
  }
}
