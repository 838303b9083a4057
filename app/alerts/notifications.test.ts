/*
 * Calls the senders, the setup and the sound settings opener on a temporary platform and compares
 * what it recorded: posts, channels, permission requests and started screens. The log is the
 * second thing checked, as several of these functions report a failure there rather than to their
 * caller. Failures are staged by replacing a platform method with one that throws, or by leaving a
 * settings screen out of the allowed ones. Each test gets its own binding and a cleared log, so
 * whole lists can be compared.
 */
import { clearLogs, getLogs } from '../log';
import { installTempPlatform } from '../../test/temp-platform';
import {
  DEFAULT_CHANNEL,
  openPriceAlertSoundSettings,
  PRICE_ALERTS_CHANNEL,
  sendBlockedNotification,
  sendPriceHitNotification,
  sendResumedNotification,
  sendUpdateNotification,
  setupNotifications,
  type PriceHit,
} from './notifications';

/**
 * Oldest entry first, each as its level and message, so one comparison covers wording, level and
 * order.
 */
const messages = async () => (await getLogs()).reverse().map((entry) => `${entry.level} ${entry.message}`);
/**
 * Leaves out the INFO lines about the post itself, so that what remains is what the sender wrote.
 */
const appMessages = async () =>
  (await messages()).filter((line) => !line.startsWith('INFO Notification posted on'));

describe('notifications', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  beforeEach(async () => {
    binding = installTempPlatform();
    await clearLogs();
  });
  afterEach(() => binding.dispose());

  describe('setup', () => {
    it('asks for the permission once, makes both channels and presents in the foreground', async () => {
      // Not granted at first, but granted when asked: this takes `setupNotifications` through its
      // request, which is why one request is counted.
      binding.notifications.setPermission({ granted: false, grantOnRequest: true });
      expect(await setupNotifications()).toBe(true);
      expect(binding.notifications.requests).toBe(1);
      // A Map keeps insertion order, so this also checks that the default channel is made before
      // the price alerts one.
      expect([...binding.notifications.channels.values()]).toEqual([DEFAULT_CHANNEL, PRICE_ALERTS_CHANNEL]);
      expect(PRICE_ALERTS_CHANNEL).toEqual({
        id: 'price-alerts',
        name: 'Price alerts',
        description: 'A tracked product reached your target price',
        importance: 'max',
        vibrationPattern: [0, 250, 250, 250],
        lightColor: '#FF231F7C',
      });
      expect(binding.notifications.foreground).toEqual({ alert: true, sound: true, badge: false });
      expect(await messages()).toEqual(['SUCCESS Notifications initialized successfully']);
    });

    it('returns false and makes no channel when the permission is refused', async () => {
      binding.notifications.setPermission({ granted: false, grantOnRequest: false });
      expect(await setupNotifications()).toBe(false);
      // The refusal returns before either channel is created, which leaves the map empty.
      expect(binding.notifications.channels.size).toBe(0);
      expect(await messages()).toEqual(['WARN Notification permission not granted']);
    });

    it('logs a failure instead of throwing', async () => {
      // Breaks the step after the permission, so the error has to pass through the `catch` that
      // logs it and gives false.
      binding.notifications.createChannel = async () => {
        throw new Error('no channels today');
      };
      expect(await setupNotifications()).toBe(false);
      expect(await messages()).toEqual(['ERROR setupNotifications failed: no channels today']);
    });
  });

  describe('block and resume notices', () => {
    // With a null domain the title has no shop name and the tap data has no `domain`, so a tap
    // opens recovery without naming a shop.
    it.each([
      ['shop-one.test', '🔍 shop-one.test Verify Required', { target: 'Recovery', domain: 'shop-one.test' }],
      [null, '🔍 Verify Required', { target: 'Recovery' }],
    ])('for %p', async (domain, title, data) => {
      await sendBlockedNotification(domain);
      expect(binding.notifications.posted).toEqual([
        {
          title,
          body: 'Background price sync is blocked. Tap to verify and resume tracking.',
          data,
          channelId: 'default',
          at: expect.any(Number),
        },
      ]);
      expect(await appMessages()).toEqual(['INFO Verification notification sent to user']);
    });

    it('posts the resumed notice without tap data', async () => {
      await sendResumedNotification();
      expect(binding.notifications.posted).toEqual([
        {
          title: '✅ Price Sync Resumed',
          body: 'Verification successful. Background tracking is now active.',
          channelId: 'default',
          at: expect.any(Number),
        },
      ]);
      expect(await appMessages()).toEqual(['INFO Resume notification sent to user']);
    });

    it('never fails the caller when posting fails', async () => {
      binding.notifications.post = async () => {
        throw new Error('tray gone');
      };
      await expect(sendBlockedNotification('a.test')).resolves.toBeUndefined();
      await expect(sendResumedNotification()).resolves.toBeUndefined();
      // No INFO line appears between the errors, because the success line is written only after
      // `post` has resolved.
      expect(await messages()).toEqual([
        'ERROR sendBlockedNotification failed: tray gone',
        'ERROR sendResumedNotification failed: tray gone',
      ]);
    });
  });

  describe('price hits', () => {
    // A hit with every field filled; the rows below blank some of them to reach the fallbacks.
    const hit: PriceHit = {
      productId: 'shop-one.test:AB12CD',
      productTitle: 'Kettle',
      currency: 'EUR',
      storeName: 'Shop One',
      domain: 'shop-one.test',
      targetPrice: 50,
      hitPrice: 44.5,
      hitType: 'NEW',
    };

    // The rows walk down the fallbacks: shop name, then domain, then "the store". An empty title
    // becomes "A tracked product", and a missing currency is written as Lei for both prices.
    it.each([
      [hit, '🎯 Target price reached', 'Kettle: 44.5 € at Shop One (target 50 €)'],
      [
        { ...hit, hitType: 'RESEALED', storeName: null },
        '\u267B\uFE0F Resealed price under your target',
        'Kettle: 44.5 € at shop-one.test (target 50 €)',
      ],
      [
        { ...hit, productTitle: '', storeName: null, domain: null, currency: null },
        '🎯 Target price reached',
        'A tracked product: 44.5 Lei at the store (target 50 Lei)',
      ],
    ])('posts %#', async (given, title, body) => {
      await sendPriceHitNotification(given);
      expect(binding.notifications.posted).toEqual([
        {
          title,
          body,
          data: { target: 'Dashboard', productId: 'shop-one.test:AB12CD' },
          channelId: 'price-alerts',
          at: expect.any(Number),
        },
      ]);
      // Setup was not run in this test, so the channel is there because the sender made it before
      // posting.
      expect(binding.notifications.channels.get('price-alerts')).toEqual(PRICE_ALERTS_CHANNEL);
    });

    // Unlike the block and resume notices, this sender lets the error out; `announceNewHits`
    // catches it and logs one warning for the whole run.
    it('reports a failure to its caller', async () => {
      binding.notifications.post = async () => {
        throw new Error('tray gone');
      };
      await expect(sendPriceHitNotification(hit)).rejects.toThrow('tray gone');
    });
  });

  // The tap data names the Dashboard, which `recoveryRequest` turns into null, so a tap on this
  // notice does not open recovery.
  it('announces a version', async () => {
    await sendUpdateNotification('2.1.0');
    expect(binding.notifications.posted).toEqual([
      {
        title: '\u2B06\uFE0F Velmora 2.1.0 is available',
        body: 'Open the app and tap Update to install it.',
        data: { target: 'Dashboard' },
        channelId: 'default',
        at: expect.any(Number),
      },
    ]);
  });

  describe('the alert sound settings', () => {
    it('opens the channel screen first', async () => {
      // Starting a screen succeeds just for allowed actions; here the first one tried is allowed,
      // so no warning is logged.
      binding.intents.allow('android.settings.CHANNEL_NOTIFICATION_SETTINGS');
      expect(await openPriceAlertSoundSettings()).toBe(true);
      expect(binding.intents.opened).toEqual([
        {
          action: 'android.settings.CHANNEL_NOTIFICATION_SETTINGS',
          extra: {
            'android.provider.extra.APP_PACKAGE': 'com.velmora.local',
            'android.provider.extra.CHANNEL_ID': 'price-alerts',
          },
        },
      ]);
      // The channel was created before the screen was started, since that screen is asked for by
      // channel id.
      expect(binding.notifications.channels.has('price-alerts')).toBe(true);
      expect(await messages()).toEqual([
        'INFO Alert sound settings opened via CHANNEL_NOTIFICATION_SETTINGS',
      ]);
    });

    it('falls back to the application details screen with two warnings', async () => {
      // Only the last of the three screens can open, so the two before it fail and leave a warning
      // each, in the order they were tried.
      binding.intents.allow('android.settings.APPLICATION_DETAILS_SETTINGS');
      expect(await openPriceAlertSoundSettings()).toBe(true);
      // `opened` lists the screens that started, while `attempted` in the next test also counts
      // those that failed.
      expect(binding.intents.opened).toEqual([
        { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:com.velmora.local' },
      ]);
      const lines = await messages();
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(/^WARN Alert sound settings via CHANNEL_NOTIFICATION_SETTINGS failed: /);
      expect(lines[1]).toMatch(/^WARN Alert sound settings via APP_NOTIFICATION_SETTINGS failed: /);
      expect(lines[2]).toBe('INFO Alert sound settings opened via APPLICATION_DETAILS_SETTINGS');
    });

    it('returns false when no screen opens', async () => {
      expect(await openPriceAlertSoundSettings()).toBe(false);
      // Nothing is allowed here, so all three screens are tried before the function gives up with
      // false.
      expect(binding.intents.attempted).toHaveLength(3);
    });
  });
});
