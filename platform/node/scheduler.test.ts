/*
 * Drives the scheduler through whole platforms bound to a temporary data folder, with a simulated
 * clock in place of real waiting. Binding the same folder twice stands for a restarted process,
 * since registrations live in the folder while task bodies and timers live in memory. Each test
 * therefore defines its task on the binding it uses before expecting runs.
 */
import fs from 'node:fs';

import { makeTempDir } from '../../test/temp-platform';
import type { BackgroundTaskResult } from '../types';
import { createNodePlatform, type NodePlatform } from './index';

const TASK = 'background-sync-task';
const MINUTE = 60_000;

describe('the timer scheduler', () => {
  let dataDir: string;
  const open: NodePlatform[] = [];
  const bind = () => {
    const binding = createNodePlatform({ dataDir });
    open.push(binding);
    return binding;
  };

  beforeEach(() => {
    // Date is simulated together with setTimeout, so due times move with the advanced clock. The
    // scheduler takes its clock when it is created, so bind must come after this call.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    dataDir = makeTempDir();
  });
  afterEach(() => {
    // Closing stops the timers and the database connections before their folder is deleted; splice
    // also empties the list for the next test.
    for (const binding of open.splice(0)) binding.close();
    jest.useRealTimers();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  function counting(result: BackgroundTaskResult = 'newData') {
    const body = jest.fn(async () => result);
    return body;
  }

  it('runs a registered task once per interval and stops when it is unregistered', async () => {
    const { scheduler } = bind();
    const body = counting();
    scheduler.defineTask(TASK, body);
    await scheduler.register(TASK, { minimumIntervalSeconds: 20 * 60 });
    expect(await scheduler.isRegistered(TASK)).toBe(true);

    await jest.advanceTimersByTimeAsync(19 * MINUTE);
    expect(body).not.toHaveBeenCalled();
    // The clock goes from minute 19 to 21, past the run due at 20. The next is due at 40, so the
    // following 20 minutes, ending at 41, hold exactly one more.
    await jest.advanceTimersByTimeAsync(2 * MINUTE);
    expect(body).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(20 * MINUTE);
    expect(body).toHaveBeenCalledTimes(2);
    expect(scheduler.runs.map((run) => run.result)).toEqual(['newData', 'newData']);

    await scheduler.unregister(TASK);
    expect(await scheduler.isRegistered(TASK)).toBe(false);
    await jest.advanceTimersByTimeAsync(60 * MINUTE);
    expect(body).toHaveBeenCalledTimes(2);
  });

  it('never runs more often than every 15 minutes, and reports a throwing body as failed', async () => {
    const { scheduler } = bind();
    const body = jest.fn(async (): Promise<BackgroundTaskResult> => {
      throw new Error('boom');
    });
    scheduler.defineTask(TASK, body);
    // The 60 seconds asked for are raised to 900, so nothing runs by minute 14 and the first run
    // comes at minute 15.
    await scheduler.register(TASK, { minimumIntervalSeconds: 60 });
    await jest.advanceTimersByTimeAsync(14 * MINUTE);
    expect(body).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(MINUTE);
    expect(scheduler.runs.map((run) => run.result)).toEqual(['failed']);
  });

  it('keeps the registration across a restart and catches up on a run missed meanwhile', async () => {
    const first = bind();
    first.scheduler.defineTask(TASK, counting());
    await first.scheduler.register(TASK, { minimumIntervalSeconds: 15 * 60 });
    first.close();

    // No process for an hour: the restarted one runs the task as soon as it defines it.
    jest.setSystemTime(Date.now() + 60 * MINUTE);
    // With no run recorded, the due time is the registration plus 15 minutes, now 45 minutes past.
    // The negative delay is clamped to zero.
    const restarted = bind();
    expect(await restarted.scheduler.isRegistered(TASK)).toBe(true);
    const body = counting('noData');
    restarted.scheduler.defineTask(TASK, body);
    // Arming first reads the stored registration asynchronously; advancing by zero lets that
    // finish and the zero-delay timer fire.
    await jest.advanceTimersByTimeAsync(0);
    expect(body).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(15 * MINUTE);
    expect(body).toHaveBeenCalledTimes(2);
  });

  it('counts the next run from a run made on demand', async () => {
    const { scheduler } = bind();
    const body = counting();
    scheduler.defineTask(TASK, body);
    await scheduler.register(TASK, { minimumIntervalSeconds: 15 * 60 });
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    expect(await scheduler.runNow(TASK)).toBe('newData');
    // The run at minute 10 moves the next one from 15 to 25: minute 20 still shows one call,
    // minute 25 the second.
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    expect(body).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    expect(body).toHaveBeenCalledTimes(2);
  });

  it('reports the status it was given', async () => {
    const { scheduler } = bind();
    expect(await scheduler.status()).toBe('available');
    scheduler.setStatus('restricted');
    expect(await scheduler.status()).toBe('restricted');
  });
});
