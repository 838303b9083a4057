/*
 * Runs withTimeLimit first on the abort classes of the test engine, in real time, and then on
 * React Native's classes put in the globals, under fake timers, without and with Expo's patch.
 * Several cases keep the signal handed to the operation, so cancellation is checked apart from the
 * error message. The swap works because the limit looks up AbortController when it is called, not
 * when its module loads.
 */
import { withTimeLimit } from './time-limit';

// React Native's own AbortController and AbortSignal (no `timeout`), and the patch with which
// Expo's runtime adds `AbortSignal.timeout` to them on the phone.
const reactNative = require('abort-controller') as {
  AbortController: typeof AbortController;
  AbortSignal: typeof AbortSignal;
};
const { installAbortSignalPatch } = require('expo/src/winter/AbortSignal') as {
  installAbortSignalPatch: (signal: typeof AbortSignal) => typeof AbortSignal;
};

/**
 * Never settles, so a race against it can end only through the time limit.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * Registers hooks in the describe block that calls it. The engine's pair is read while the blocks
 * are collected, before any hook has swapped it, so restoring brings back the real one.
 */
function withSignalsOf(controller: typeof AbortController, signal: typeof AbortSignal) {
  const engine = { controller: globalThis.AbortController, signal: globalThis.AbortSignal };
  beforeAll(() => {
    globalThis.AbortController = controller;
    globalThis.AbortSignal = signal;
  });
  afterAll(() => {
    globalThis.AbortController = engine.controller;
    globalThis.AbortSignal = engine.signal;
  });
}

describe("withTimeLimit on the engine's AbortSignal", () => {
  it('cancels the operation with a time-out and fails with the label and the seconds', async () => {
    let signal: AbortSignal | undefined;
    // The comma expression stores the signal, then returns the endless promise. 600 ms is reported
    // as 1 s, since 0.6 rounds up.
    const pending = withTimeLimit((s) => ((signal = s), never()), 'Relay GET /x', 600);
    await expect(pending).rejects.toThrow('Relay GET /x: no answer within 1 s');
    expect(signal?.aborted).toBe(true);
    expect((signal?.reason as Error).name).toBe('TimeoutError');
  });

  it('fails with its own message where the cancelled request fails at once with another', async () => {
    // Both rejections come from the same abort event. The limit's listener was added before the
    // operation ran, so its error settles the race first.
    const pending = withTimeLimit(
      (signal) =>
        new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('Aborted')))),
      'Server GET /api/alerts',
      600,
    );
    await expect(pending).rejects.toThrow('Server GET /api/alerts: no answer within 1 s');
  });

  it('gives the result or failure of an operation in time', async () => {
    await expect(withTimeLimit(async () => 5, 'x', 100)).resolves.toBe(5);
    await expect(
      withTimeLimit(async () => Promise.reject(new Error('no network')), 'x', 100),
    ).rejects.toThrow('no network');
    // This operation throws before it returns a promise; the caller must still get a rejection,
    // not a synchronous exception.
    await expect(
      withTimeLimit(
        () => {
          throw new Error('no request made');
        },
        'x',
        100,
      ),
    ).rejects.toThrow('no request made');
  });
});

describe.each([
  ["React Native's AbortSignal, with a timer of our own", false],
  ["React Native's AbortSignal with Expo's AbortSignal.timeout, as on the phone", true],
])('withTimeLimit on %s', (_name, patched) => {
  withSignalsOf(reactNative.AbortController, reactNative.AbortSignal);
  beforeAll(() => {
    if (patched) installAbortSignalPatch(reactNative.AbortSignal);
  });
  // The patch writes to the class object itself, which both runs share, so putting the globals
  // back would not undo it.
  afterAll(() => {
    delete (reactNative.AbortSignal as { timeout?: unknown }).timeout;
    delete (reactNative.AbortSignal as { any?: unknown }).any;
  });
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Seconds are rounded to the nearest: 1.4 gives 1 and 1.5 gives 2.
  it.each([
    [15_000, 15],
    [1_400, 1],
    [1_500, 2],
  ])('with a limit of %d ms reports %d s and cancels the operation', async (limit, seconds) => {
    let signal: AbortSignal | undefined;
    const pending = withTimeLimit((s) => ((signal = s), never()), 'Relay GET /x', limit);
    // Attached before the clock moves, so the rejection finds a handler; awaiting it here would
    // hang, as fake time has not advanced yet.
    const settled = expect(pending).rejects.toThrow(`Relay GET /x: no answer within ${seconds} s`);
    jest.advanceTimersByTime(limit - 1);
    expect(signal?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await settled;
    expect(signal?.aborted).toBe(true);
  });

  it('keeps the result of an operation in time once the limit passes', async () => {
    let signal: AbortSignal | undefined;
    await expect(withTimeLimit(async (s) => ((signal = s), 5), 'x', 100)).resolves.toBe(5);
    // The timer is stopped: the signal of a finished operation is never aborted.
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(100);
    expect(signal?.aborted).toBe(false);
  });
});
