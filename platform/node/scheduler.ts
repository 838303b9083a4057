import type {
  BackgroundScheduler,
  BackgroundTaskResult,
  BackgroundTaskStatus,
  KeyValueStorage,
} from '../types';

/** Where this machine's scheduler keeps its registrations, beside the app's own keys. */
export const SCHEDULER_STORAGE_KEY = '@ov_node_scheduled_tasks';
/** Android runs periodic work at most every 15 minutes; this scheduler keeps the same floor. */
export const MIN_INTERVAL_SECONDS = 900;

interface Registration {
  intervalSeconds: number;
  registeredAt: number;
  lastRunAt: number | null;
}

type Registrations = Record<string, Registration>;

export interface TaskRun {
  name: string;
  startedAt: number;
  result: BackgroundTaskResult;
}

export interface NodeScheduler extends BackgroundScheduler {
  /** Every run this binding made, oldest first. */
  readonly runs: TaskRun[];
  setStatus(status: BackgroundTaskStatus): void;
  /** Runs a defined task at once, as the system may; the next run is counted from now. */
  runNow(name: string): Promise<BackgroundTaskResult>;
  /** Stops the timers (the process ending); the registrations stay stored. */
  close(): void;
}

function readRegistrations(text: string | null): Registrations {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Registrations) : {};
  } catch {
    return {}; // damaged: as if nothing were registered
  }
}

/**
 * A timer scheduler whose registrations live in key-value storage, so that a new binding over the
 * same data folder (a restarted process) picks them up as soon as the task is defined again. A run
 * missed while no process was there happens at once, as WorkManager catches up.
 */
export function createNodeScheduler(storage: KeyValueStorage, now: () => number = Date.now): NodeScheduler {
  const bodies = new Map<string, () => Promise<BackgroundTaskResult>>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const running = new Set<string>();
  const runs: TaskRun[] = [];
  let status: BackgroundTaskStatus = 'available';
  let closed = false;

  const load = async () => readRegistrations(await storage.getItem(SCHEDULER_STORAGE_KEY));
  const save = (registrations: Registrations) =>
    storage.setItem(SCHEDULER_STORAGE_KEY, JSON.stringify(registrations));

  function disarm(name: string): void {
    const timer = timers.get(name);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(name);
  }

  async function run(name: string): Promise<BackgroundTaskResult> {
    const body = bodies.get(name);
    if (!body) throw new Error(`No background task is defined under the name "${name}"`);
    const startedAt = now();
    running.add(name);
    let result: BackgroundTaskResult;
    try {
      result = await body();
    } catch {
      result = 'failed';
    } finally {
      running.delete(name);
    }
    runs.push({ name, startedAt, result });
    if (!closed) {
      const registrations = await load();
      const registration = registrations[name];
      if (registration) {
        registration.lastRunAt = startedAt;
        await save(registrations);
      }
    }
    return result;
  }

  async function arm(name: string): Promise<void> {
    if (closed || !bodies.has(name) || running.has(name)) return;
    const registration = (await load())[name];
    disarm(name);
    if (closed || !registration) return;
    const due = (registration.lastRunAt ?? registration.registeredAt) + registration.intervalSeconds * 1000;
    const timer = setTimeout(
      () => {
        timers.delete(name);
        void run(name)
          .then(() => arm(name))
          .catch(() => undefined);
      },
      Math.max(0, due - now()),
    );
    timer.unref?.();
    timers.set(name, timer);
  }

  const armQuietly = (name: string) => void arm(name).catch(() => undefined);

  return {
    runs,
    setStatus(next) {
      status = next;
    },
    defineTask(name, body) {
      bodies.set(name, body);
      armQuietly(name);
    },
    async register(name, { minimumIntervalSeconds }) {
      if (!Number.isFinite(minimumIntervalSeconds) || minimumIntervalSeconds <= 0) {
        throw new Error(`Not a usable interval: ${minimumIntervalSeconds} s`);
      }
      const registrations = await load();
      registrations[name] = {
        intervalSeconds: Math.max(MIN_INTERVAL_SECONDS, Math.round(minimumIntervalSeconds)),
        registeredAt: now(),
        lastRunAt: null,
      };
      await save(registrations);
      await arm(name);
    },
    async unregister(name) {
      disarm(name);
      const registrations = await load();
      if (!registrations[name]) return;
      delete registrations[name];
      await save(registrations);
    },
    async isRegistered(name) {
      return Boolean((await load())[name]);
    },
    async status() {
      return status;
    },
    async runNow(name) {
      disarm(name);
      const result = await run(name);
      await arm(name);
      return result;
    },
    close() {
      closed = true;
      for (const name of [...timers.keys()]) disarm(name);
    },
  };
}
