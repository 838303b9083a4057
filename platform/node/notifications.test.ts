/*
 * Follows one notification from posting to the list of posts and the event log, then checks that
 * taps reach a listener only while it is subscribed.
 */
import { clearLogs, getLogs } from '../../app/log';
import { installTempPlatform } from '../../test/temp-platform';

describe('notifications on this machine', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  beforeEach(async () => {
    binding = installTempPlatform();
    // The test takes the first log entry as the one its post wrote, so earlier entries have to be
    // gone.
    await clearLogs();
  });
  afterEach(() => binding.dispose());

  it('keeps every posted notification and writes it to the event log', async () => {
    const { notifications } = binding;
    await notifications.post({
      title: 'Hello',
      body: 'There',
      data: { target: 'Dashboard' },
      channelId: 'default',
    });
    expect(notifications.posted).toEqual([
      {
        title: 'Hello',
        body: 'There',
        data: { target: 'Dashboard' },
        channelId: 'default',
        at: expect.any(Number),
      },
    ]);
    const [entry] = await getLogs();
    expect(entry).toMatchObject({
      level: 'INFO',
      category: 'APP',
      message: 'Notification posted on "default": Hello',
    });
    // The log holds the details as JSON text, so they are parsed before comparing.
    expect(JSON.parse(entry!.details!)).toEqual({ body: 'There', data: { target: 'Dashboard' } });

    const taps: unknown[] = [];
    const stop = notifications.onTap((data) => taps.push(data));
    notifications.tap({ target: 'Recovery', domain: 'shop-one.test' });
    stop();
    // Sent after stop: a listener still subscribed would add a second element to taps.
    notifications.tap({ target: 'Dashboard' });
    expect(taps).toEqual([{ target: 'Recovery', domain: 'shop-one.test' }]);
  });
});
