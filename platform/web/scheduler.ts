import type { BackgroundScheduler, BackgroundTaskResult } from '../types';

const REGISTERED_KEY = '@ov_web_scheduled_tasks';

type Registered = Record<string, number>;

/**
 * A browser has no background work: a registered task runs on a timer while the page is open.
 * Registrations are kept in the origin's storage, so that a reload picks the timer up again, as
 * a phone's scheduler keeps its tasks across restarts. Tabs of one address share that storage
 * and the data: timers run only in the tab that holds the data, from `resume` to `pause`.
 */
export function createWebScheduler(storage: Storage = globalThis.localStorage): BackgroundScheduler {
  const bodies = new Map<string, () => Promise<BackgroundTaskResult>>();
  const timers = new Map<string, ReturnType<typeof setInterval>>();
  const running = new Set<string>();
  let paused = true;

  const registered = (): Registered => {
    try {
      const parsed: unknown = JSON.parse(storage.getItem(REGISTERED_KEY) ?? '{}');
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Registered) : {};
    } catch {
      return {};
    }
  };
  const save = (tasks: Registered) => storage.setItem(REGISTERED_KEY, JSON.stringify(tasks));

  async function run(name: string): Promise<void> {
    const body = bodies.get(name);
    if (!body || running.has(name)) return; // a run still going takes this turn
    running.add(name);
    try {
      await body();
    } catch {
      // the body logs its own failures
    } finally {
      running.delete(name);
    }
  }

  function stop(name: string): void {
    const timer = timers.get(name);
    if (timer !== undefined) clearInterval(timer);
    timers.delete(name);
  }

  function startTimer(name: string, seconds: number): void {
    stop(name);
    if (!bodies.has(name) || paused) return; // starts when the task is defined and the tab holds the data
    timers.set(
      name,
      setInterval(() => void run(name), Math.max(1, seconds) * 1000),
    );
  }

  return {
    defineTask(name, body) {
      bodies.set(name, body);
      const seconds = registered()[name];
      if (seconds !== undefined) startTimer(name, seconds);
    },
    async register(name, { minimumIntervalSeconds }) {
      save({ ...registered(), [name]: minimumIntervalSeconds });
      startTimer(name, minimumIntervalSeconds);
    },
    async unregister(name) {
      const { [name]: _gone, ...rest } = registered();
      save(rest);
      stop(name);
    },
    async isRegistered(name) {
      return registered()[name] !== undefined;
    },
    async status() {
      return 'available';
    },
    pause() {
      paused = true;
      for (const name of [...timers.keys()]) stop(name);
    },
    resume() {
      paused = false;
      for (const [name, seconds] of Object.entries(registered())) startTimer(name, seconds);
    },
  };
}
