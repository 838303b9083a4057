// Hybrid logical clock. Stamps have fixed-width numbers so that plain text
// comparison orders them by ms, then counter, then device id.

export type Stamp = string;

export interface Clock {
  readonly deviceId: string;
  tick(): Stamp;
  receive(stamp: Stamp): void;
  last(): Stamp;
}

export interface ClockOptions {
  now?: () => number;
  last?: Stamp | null;
}

// Past this the counter would widen the stamp and break text order; the clock
// then steps its ms forward instead.
const MAX_COUNTER = 99_999;

export function format(ms: number, counter: number, deviceId: string): Stamp {
  return `${String(ms).padStart(16, '0')}:${String(counter).padStart(5, '0')}:${deviceId}`;
}

export function parse(stamp: Stamp): { ms: number; counter: number; deviceId: string } {
  // Cut at the first two colons only: every incoming field's stamp passes through here.
  const first = stamp.indexOf(':');
  if (first < 0) return { ms: Number(stamp), counter: NaN, deviceId: '' };
  const second = stamp.indexOf(':', first + 1);
  if (second < 0)
    return { ms: Number(stamp.slice(0, first)), counter: Number(stamp.slice(first + 1)), deviceId: '' };
  return {
    ms: Number(stamp.slice(0, first)),
    counter: Number(stamp.slice(first + 1, second)),
    deviceId: stamp.slice(second + 1),
  };
}

export function compare(a: Stamp | null | undefined, b: Stamp | null | undefined): -1 | 0 | 1 {
  if (a === b || (!a && !b)) return 0;
  if (!a) return -1;
  if (b) return a < b ? -1 : 1;
  return 1;
}

export function createClock(deviceId: string, options: ClockOptions = {}): Clock {
  if (!deviceId || deviceId.includes(':')) {
    throw new Error('deviceId must be non-empty and contain no ":"');
  }
  const now = options.now ?? Date.now;
  let ms = 0;
  let counter = 0;
  if (options.last) {
    const start = parse(options.last);
    if (Number.isFinite(start.ms) && Number.isFinite(start.counter)) {
      ms = start.ms;
      counter = start.counter;
    }
  }

  function settle(nextMs: number, nextCounter: number): void {
    if (nextCounter > MAX_COUNTER) {
      ms = nextMs + 1;
      counter = 0;
    } else {
      ms = nextMs;
      counter = nextCounter;
    }
  }

  return {
    deviceId,
    tick() {
      const t = now();
      if (t > ms) settle(t, 0);
      else settle(ms, counter + 1);
      return format(ms, counter, deviceId);
    },
    receive(stamp) {
      const r = parse(stamp);
      // Stamps only come from devices of the group, but a malformed one must not poison the clock.
      if (!Number.isFinite(r.ms) || !Number.isFinite(r.counter)) return;
      const t = now();
      const m = Math.max(t, ms, r.ms);
      let next: number;
      if (m === ms && m === r.ms) next = Math.max(counter, r.counter) + 1;
      else if (m === ms) next = counter + 1;
      else if (m === r.ms) next = r.counter + 1;
      else next = 0;
      settle(m, next);
    },
    last() {
      return format(ms, counter, deviceId);
    },
  };
}
