/*
 * Checks when the diagnostics tick calls its upload, with fake timers for the minutes and a
 * temporary platform binding for the app state. Each test starts a tick with an upload of its own
 * and stops it again.
 */
import { installTempPlatform } from '../../test/temp-platform';
import { DIAGNOSTICS_TICK_MS, startDiagnosticsTick } from './diagnostics-tick';

describe('the diagnostics tick', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  beforeEach(() => {
    jest.useFakeTimers();
    binding = installTempPlatform();
  });
  afterEach(() => {
    jest.useRealTimers();
    binding.dispose();
  });

  it('asks at once, every minute and on returning to the front, and never while in the background', () => {
    binding.setAppState('active');
    const asked: number[] = [];
    // The body of an async function runs at once up to its first await, so the call is already
    // recorded when startDiagnosticsTick returns.
    const stop = startDiagnosticsTick(async () => void asked.push(Date.now()));
    expect(asked).toHaveLength(1);
    jest.advanceTimersByTime(DIAGNOSTICS_TICK_MS);
    expect(asked).toHaveLength(2);

    binding.setAppState('background');
    // The interval goes on in the background, but these three ticks return before reaching the
    // upload.
    jest.advanceTimersByTime(3 * DIAGNOSTICS_TICK_MS);
    expect(asked).toHaveLength(2);
    binding.setAppState('active');
    expect(asked).toHaveLength(3);

    stop();
    jest.advanceTimersByTime(3 * DIAGNOSTICS_TICK_MS);
    binding.setAppState('background');
    binding.setAppState('active');
    expect(asked).toHaveLength(3);
  });

  it('goes on after an upload that fails or throws', () => {
    binding.setAppState('active');
    let calls = 0;
    const stop = startDiagnosticsTick(() => {
      calls += 1;
      if (calls === 1) throw new Error('no database');
      return Promise.reject(new Error('offline'));
    });
    jest.advanceTimersByTime(2 * DIAGNOSTICS_TICK_MS);
    // One call at the start, which throws, and one for each of the two minutes, which reject.
    expect(calls).toBe(3);
    stop();
  });
});
