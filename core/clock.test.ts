/*
 * Pins the arithmetic of the hybrid clock and the text form of its stamps. A `now` function
 * replaces the wall clock and `last` sets the starting position, so expected stamps can be written
 * out exactly. The first group drives tick and receive through their counter cases; the second
 * covers format, parse and compare.
 */
import { compare, createClock, format, parse } from './clock';

const at = (ms: number, counter: number, device = 'dev') => format(ms, counter, device);

describe('hybrid clock', () => {
  it('counts within one millisecond and resets on the next', () => {
    let now = 1_718_000_000_000;
    // Starting 5 ms behind `now` makes the first tick take the wall time, which drops counter 7
    // back to 0.
    const clock = createClock('dev', { now: () => now, last: at(now - 5, 7) });
    expect([clock.tick(), clock.tick(), clock.tick()]).toEqual([at(now, 0), at(now, 1), at(now, 2)]);
    now += 1;
    expect(clock.tick()).toBe(at(now, 0));
  });

  it('never goes back when the wall clock does', () => {
    let now = 2_000;
    const clock = createClock('dev', { now: () => now });
    clock.tick();
    now = 1_000;
    expect(clock.tick()).toBe(at(2_000, 1));
  });

  // Each row starts from ms 1,000, counter 2. On equal ms the larger counter plus one wins: max(2,
  // 9) + 1 = 10, and max(2, 0) + 1 = 3.
  it.each([
    ['ahead of state and wall clock', 5_000, 3, 1_000, [5_000, 4]],
    ['same ms as the state, higher counter', 1_000, 9, 1_000, [1_000, 10]],
    ['same ms as the state, lower counter', 1_000, 0, 1_000, [1_000, 3]],
    ['behind the wall clock', 500, 7, 9_000, [9_000, 0]],
  ])('receive of a stamp %s', (_name, rMs, rCounter, wall, [ms, counter]) => {
    const clock = createClock('dev', { now: () => wall, last: at(1_000, 2) });
    clock.receive(at(rMs, rCounter, 'other'));
    expect(clock.last()).toBe(at(ms, counter));
  });

  it('stays above a stamp from a clock that runs ahead', () => {
    const clock = createClock('dev', { now: () => 1_000 });
    clock.receive(at(5_000, 3, 'other'));
    // receive already used counter 4, so the tick gives 5.
    expect(clock.tick()).toBe(at(5_000, 5));
  });

  it('continues from a stored stamp even with the wall clock behind it', () => {
    const last = at(9_000, 4);
    const clock = createClock('dev', { now: () => 1, last });
    expect(compare(clock.tick(), last)).toBe(1);
  });

  it('keeps stamps in text order past the counter width', () => {
    // The first tick reaches 99,999, which still fits five digits. The next would need six, so the
    // clock moves to ms 8, counter 0.
    const clock = createClock('dev', { now: () => 7, last: at(7, 99_998) });
    const a = clock.tick();
    const b = clock.tick();
    expect(b.length).toBe(a.length);
    expect(compare(b, a)).toBe(1);
    expect(parse(b)).toEqual({ ms: 8, counter: 0, deviceId: 'dev' });
  });

  it.each(['', 'a:b'])('refuses the device id %j', (id) => {
    expect(() => createClock(id)).toThrow('deviceId must be non-empty and contain no ":"');
  });
});

describe('stamps', () => {
  it('formats with fixed widths and parses back', () => {
    const stamp = format(1_718_000_000_000, 3, 'dev');
    expect(stamp).toBe('0001718000000000:00003:dev');
    expect(parse(stamp)).toEqual({ ms: 1_718_000_000_000, counter: 3, deviceId: 'dev' });
  });

  it.each([
    [null, at(1, 0), -1],
    [at(1, 0), '', 1],
    [null, undefined, 0],
    ['', null, 0],
    [at(1, 0, 'a'), at(1, 0, 'b'), -1],
    [at(2, 0), at(1, 9), 1],
    [at(1, 0), at(1, 0), 0],
  ] as const)('compare(%j, %j) = %d', (a, b, expected) => {
    expect(compare(a, b)).toBe(expected);
  });
});
