/*
 * Simulates taps on a temporary platform and checks which recovery requests reach the callback of
 * `watchNotificationTaps`. Live taps arrive at once, while the launch tap comes through a promise,
 * so the tests about it wait one turn of the event loop before looking.
 */
import { installTempPlatform } from '../../test/temp-platform';
import { watchNotificationTaps, type RecoveryRequest } from './notification-taps';

describe('notification taps', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  beforeEach(() => {
    binding = installTempPlatform();
  });
  afterEach(() => binding.dispose());

  it('opens recovery for a block notice, with its domain when it names one, and ignores price hits', async () => {
    const opened: RecoveryRequest[] = [];
    const stop = watchNotificationTaps((request) => opened.push(request));
    // `recoveryRequest` returns null for this target, so the tap leaves no entry in `opened`.
    binding.notifications.tap({ target: 'Dashboard', productId: 'shop.test:1' });
    binding.notifications.tap({ target: 'Recovery', domain: 'shop-one.test' });
    binding.notifications.tap({ target: 'Recovery' });
    expect(opened).toEqual([{ domain: 'shop-one.test' }, {}]);
    stop();
    binding.notifications.tap({ target: 'Recovery' });
    expect(opened).toHaveLength(2);
  });

  it('takes the tap that launched the app, once', async () => {
    binding.notifications.setLaunchTap({ target: 'Recovery', domain: 'raised.test' });
    const opened: RecoveryRequest[] = [];
    const launched: boolean[] = [];
    const stop = watchNotificationTaps((request, tap) => {
      opened.push(request);
      launched.push(tap.launched);
    });
    binding.notifications.tap({ target: 'Recovery', domain: 'shop-one.test' });
    // `setImmediate` fires after the waiting promise callbacks, so the launch tap has been handled
    // by now. It lands behind the live tap, hence `[false, true]`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual([{ domain: 'shop-one.test' }, { domain: 'raised.test' }]);
    expect(launched).toEqual([false, true]);
    stop();
  });

  it('drops the launch tap when watching stopped before the system answered', async () => {
    binding.notifications.setLaunchTap({ target: 'Recovery' });
    const opened: RecoveryRequest[] = [];
    // Stops in the same step as it starts. Unsubscribing does not cancel the pending launch
    // answer; the `stopped` flag is what drops it.
    watchNotificationTaps((request) => opened.push(request))();
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual([]);
  });
});
