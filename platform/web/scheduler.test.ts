/*
 * Exercises the timer-based task scheduler against an in-memory storage and Jest's fake clock, so
 * intervals of minutes pass at once. Passing one storage object to two schedulers stands for a
 * reload or a second tab: registrations travel through it, while task bodies and timers stay with
 * each scheduler. A task runs only when it is registered, defined and its scheduler resumed, and
 * the cases vary the order of these steps.
 */
import { createWebScheduler } from './scheduler';

/** The origin's storage as a browser keeps it across reloads. */
function originStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

/** A scheduler of a tab that holds the app's data. */
const holding = (storage: Storage) => {
  const scheduler = createWebScheduler(storage);
  // A new scheduler starts paused, so without this call no timer would ever start.
  scheduler.resume!();
  return scheduler;
};

describe('the browser build scheduler', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs a registered task on a timer while the page is open, and no more once unregistered', async () => {
    const scheduler = holding(originStorage());
    let runs = 0;
    scheduler.defineTask('task', async () => (runs++, 'newData'));
    await scheduler.register('task', { minimumIntervalSeconds: 900 });
    expect(await scheduler.isRegistered('task')).toBe(true);
    // 1,800 s at an interval of 900 s gives two ticks, hence two runs.
    await jest.advanceTimersByTimeAsync(2 * 900_000);
    expect(runs).toBe(2);
    await scheduler.unregister('task');
    expect(await scheduler.isRegistered('task')).toBe(false);
    await jest.advanceTimersByTimeAsync(2 * 900_000);
    expect(runs).toBe(2);
  });

  it('keeps the registration for the next page: the task runs again once it is defined there', async () => {
    const storage = originStorage();
    // No body is defined here, so this scheduler starts no timer and only the stored interval
    // remains.
    await holding(storage).register('task', { minimumIntervalSeconds: 900 });

    const reloaded = holding(storage);
    expect(await reloaded.isRegistered('task')).toBe(true);
    let runs = 0;
    reloaded.defineTask('task', async () => (runs++, 'noData'));
    await jest.advanceTimersByTimeAsync(900_000);
    expect(runs).toBe(1);
  });

  it('lets a run that is still going take the next turn instead of starting a second one', async () => {
    const scheduler = holding(originStorage());
    let started = 0;
    let finish!: () => void;
    scheduler.defineTask('slow', () => {
      started += 1;
      return new Promise((resolve) => (finish = () => resolve('noData')));
    });
    await scheduler.register('slow', { minimumIntervalSeconds: 60 });
    // Ticks fall at 60, 120 and 180 s; the first starts the body, the other two find it still
    // running and are skipped.
    await jest.advanceTimersByTimeAsync(180_000);
    expect(started).toBe(1);
    finish();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(started).toBe(2);
  });

  it('runs tasks only in the tab that holds the data: none before it does, none once it lets go', async () => {
    const storage = originStorage();
    await holding(storage).register('task', { minimumIntervalSeconds: 900 });
    // Built without `holding`, so it is still paused and defining the task starts no timer.
    const tab = createWebScheduler(storage);
    let runs = 0;
    tab.defineTask('task', async () => (runs++, 'noData'));
    await jest.advanceTimersByTimeAsync(2 * 900_000);
    expect(runs).toBe(0);
    tab.resume!();
    await jest.advanceTimersByTimeAsync(900_000);
    expect(runs).toBe(1);
    tab.pause!();
    await jest.advanceTimersByTimeAsync(2 * 900_000);
    expect(runs).toBe(1);
  });
});
