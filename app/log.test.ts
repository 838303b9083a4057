/*
 * Exercises the event log as a series of processes: each startProcess call loads a fresh copy of
 * the log module, whose in-memory list is still unread, over a data folder that may be shared with
 * an earlier call. What a second process shows is therefore what the first one really stored.
 * Tests swap or wrap the key-value storage to count, delay or fail its calls. The bindings collect
 * in one list and are disposed after each test.
 */
import type { KeyValueStorage } from '../platform/types';
import { installTempPlatform } from '../test/temp-platform';

/**
 * The type comes from the module path, while the module itself is required anew for each process.
 */
type LogModule = typeof import('./log');

const platforms: ReturnType<typeof installTempPlatform>[] = [];

/**
 * The log as a new process sees it: a fresh module over the given data folder, with the
 * key-value storage optionally replaced.
 */
function startProcess(
  options: { dataDir?: string; keyValue?: (real: KeyValueStorage) => KeyValueStorage } = {},
) {
  let log!: LogModule;
  let binding!: ReturnType<typeof installTempPlatform>;
  jest.isolateModules(() => {
    const { installPlatform } = require('../platform/index');
    const { createNodePlatform } = require('../platform/node/index');
    const { makeTempDir } = require('../test/temp-platform');
    const dataDir = options.dataDir ?? makeTempDir();
    const made = createNodePlatform({ dataDir });
    // Replaced before the platform is installed, so the log never meets the unwrapped storage; the
    // wrapper gets the real one to pass calls on to.
    if (options.keyValue) made.keyValue = options.keyValue(made.keyValue);
    installPlatform(made);
    // A folder handed in belongs to the process that made it, so a restarted process closes its
    // platform but leaves the folder in place.
    const own = !options.dataDir;
    binding = Object.assign(made, {
      dispose() {
        made.close();
        if (own) require('node:fs').rmSync(dataDir, { recursive: true, force: true });
      },
    });
    // Required in the same registry as the installed platform, with no list in memory yet, so its
    // first use reads storage.
    log = require('./log');
  });
  platforms.push(binding);
  return { log, binding };
}

/**
 * All three calls reject, so loading, saving and clearing each reach their own error path.
 */
const failing: KeyValueStorage = {
  getItem: () => Promise.reject(new Error('storage is down')),
  setItem: () => Promise.reject(new Error('storage is down')),
  removeItem: () => Promise.reject(new Error('storage is down')),
};

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  for (const binding of platforms.splice(0)) binding.dispose();
});

describe('event log', () => {
  it('keeps the newest 500 entries, newest first, across a restart', async () => {
    const { log, binding } = startProcess();
    // The loop runs from 0 to 500 and writes 501 entries, one over the limit. The oldest, "entry
    // 0", drops off the end, which leaves "entry 1" at index 499.
    for (let i = 0; i <= 500; i++) await log.addLog('INFO', 'APP', `entry ${i}`);
    const entries = await log.getLogs();
    expect(entries).toHaveLength(500);
    expect(entries[0].message).toBe('entry 500');
    expect(entries[499].message).toBe('entry 1');

    const restarted = startProcess({ dataDir: binding.dataDir }).log;
    expect((await restarted.getLogs()).map((entry) => entry.message)).toEqual(entries.map((e) => e.message));
  });

  it('writes entries with their details and as text lines', async () => {
    const { log } = startProcess();
    const before = Date.now();
    await log.addLog('SUCCESS', 'BACKGROUND', 'plain');
    await log.addLog('WARN', 'OTHER_SHOPS', 'with details', { url: 'http://shop-one.test/p/AB12CD' });
    // Falsy details such as 0 are stored as null, so the text line of this entry ends after the
    // message.
    await log.addLog('INFO', 'APP', 'zero details', 0);
    // The list is newest first, so the names stand in the reverse order of the writes.
    const [zero, detailed, plain] = await log.getLogs();
    expect(plain).toMatchObject({
      level: 'SUCCESS',
      category: 'BACKGROUND',
      message: 'plain',
      details: null,
    });
    expect(detailed.details).toBe('{"url":"http://shop-one.test/p/AB12CD"}');
    expect(zero.details).toBeNull();
    // The id is the time in milliseconds, 13 digits, and up to five base-36 characters of a random
    // number. A short fraction gives fewer: 0.5 is "0.i" in base 36 and adds just "i".
    expect(plain.id).toMatch(/^\d{13}[0-9a-z]{0,5}$/);
    expect(Number(plain.id.slice(0, 13))).toBeGreaterThanOrEqual(before);
    expect(plain.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const { text, count } = await log.getLogsAsText();
    expect(count).toBe(3);
    expect(text.split('\n')).toEqual([
      `[${zero.timestamp}] [INFO] [APP] zero details`,
      `[${detailed.timestamp}] [WARN] [OTHER_SHOPS] with details | {"url":"http://shop-one.test/p/AB12CD"}`,
      `[${plain.timestamp}] [SUCCESS] [BACKGROUND] plain`,
    ]);
  });

  describe('echo', () => {
    // The test runner shows entries its own way; these tests put it back when done.
    const runnerEcho = (globalThis as Record<symbol, unknown>)[Symbol.for('velmora.logEcho')];
    afterEach(() => {
      (globalThis as Record<symbol, unknown>)[Symbol.for('velmora.logEcho')] = runnerEcho;
    });

    it('echoes each entry on the console channel of its level', async () => {
      const { log } = startProcess();
      // Removes the echo the test runner installed, so entries fall back to the console.
      log.setLogEcho(null);
      await log.addLog('ERROR', 'SYNC', 'bad', { code: 1 });
      await log.addLog('WARN', 'SYNC', 'odd');
      await log.addLog('INFO', 'SYNC', 'fine');
      expect(console.error).toHaveBeenCalledWith('[ERROR] [SYNC] bad', { code: 1 });
      // Details that were left out reach the console as empty text, not as the word undefined.
      expect(console.warn).toHaveBeenCalledWith('[WARN] [SYNC] odd', '');
      expect(console.log).toHaveBeenCalledWith('[INFO] [SYNC] fine', '');
    });

    it('goes to the echo a program installs instead, in every copy of the module', async () => {
      const shown: string[] = [];
      const first = startProcess().log;
      first.setLogEcho((entry, details) => shown.push(`${entry.level} ${entry.message} ${String(details)}`));
      // This copy is never given the echo; it finds it on the global object under a symbol shared
      // by the whole process.
      const second = startProcess().log;
      await first.addLog('WARN', 'SYNC', 'odd', 'why');
      await second.addLog('INFO', 'APP', 'fine');
      // The echo receives the details as the caller passed them, so missing details show as
      // undefined although the stored entry holds null.
      expect(shown).toEqual(['WARN odd why', 'INFO fine undefined']);
      expect(console.log).not.toHaveBeenCalled();
      expect(console.warn).not.toHaveBeenCalled();
      // The entries are stored all the same.
      expect((await second.getLogs()).map((entry) => entry.message)).toEqual(['fine']);
    });
  });

  it('filters by level, category and text in any letter case', async () => {
    const { log } = startProcess();
    await log.addLog('WARN', 'BACKGROUND', 'Network lost — aborting remaining 3 items');
    await log.addLog('INFO', 'SYNC', 'Synced with the network relay');
    await log.addLog('WARN', 'SYNC', 'Relay busy');
    expect((await log.getLogs({ level: 'WARN' })).map((e) => e.message)).toEqual([
      'Relay busy',
      'Network lost — aborting remaining 3 items',
    ]);
    // The search lowers both sides and looks at the message alone, so "network" finds "Network
    // lost" too.
    expect((await log.getLogs({ search: 'network' })).map((e) => e.message)).toEqual([
      'Synced with the network relay',
      'Network lost — aborting remaining 3 items',
    ]);
    // Filter fields combine: an entry has to pass each one that is given, which leaves out the
    // WARN entry of BACKGROUND.
    expect((await log.getLogs({ level: 'WARN', category: 'SYNC' })).map((e) => e.message)).toEqual([
      'Relay busy',
    ]);
  });

  it('stays empty after clearing, also after a restart', async () => {
    const { log, binding } = startProcess();
    await log.addLog('INFO', 'APP', 'one');
    await log.clearLogs();
    // The count comes from memory, which clearLogs empties itself; the fresh process on the next
    // line shows that the stored value is gone as well.
    expect(await log.getLogCount()).toBe(0);
    expect(await startProcess({ dataDir: binding.dataDir }).log.getLogCount()).toBe(0);
  });

  it('reads storage once and keeps every entry written while that first read is under way', async () => {
    const seed = startProcess();
    await seed.log.addLog('INFO', 'APP', 'stored before');
    let reads = 0;
    const { log } = startProcess({
      dataDir: seed.binding.dataDir,
      keyValue: (real) => ({
        ...real,
        getItem: async (key) => {
          reads++;
          // Holds the first read open for 20 ms, long enough for the calls below to arrive while
          // it is under way.
          await new Promise((resolve) => setTimeout(resolve, 20));
          return real.getItem(key);
        },
        setItem: (key, value) => real.setItem(key, value),
        removeItem: (key) => real.removeItem(key),
      }),
    });
    // Not awaited: this call starts the one read, and the calls on the next line share its
    // promise. Had each started its own, reads would go above 1.
    const counted = log.getLogCount();
    await Promise.all([log.addLog('INFO', 'APP', 'a'), log.addLog('INFO', 'APP', 'b'), log.getLogs()]);
    // By now the list is in memory, so this entry needs no further read.
    await log.addLog('INFO', 'APP', 'c');
    expect(reads).toBe(1);
    expect(await counted).toBeGreaterThanOrEqual(1);
    const restarted = startProcess({ dataDir: seed.binding.dataDir }).log;
    // Entries "a" and "b" waited for the load and were then put in front of the stored one in the
    // order of their calls. Had the loaded list replaced them, they would be missing here.
    expect((await restarted.getLogs()).map((e) => e.message)).toEqual(['c', 'b', 'a', 'stored before']);
  });
});

describe('event log writes', () => {
  it('writes the entries of one turn, and those that come during a write, in as few writes as it can', async () => {
    const seed = startProcess();
    const written: string[] = [];
    // Set once the first write has begun; calling it lets that write go on.
    let release!: () => void;
    const { log } = startProcess({
      dataDir: seed.binding.dataDir,
      keyValue: (real) => ({
        ...real,
        setItem: async (key, value) => {
          written.push(value);
          // The first write is slow, so the next entries come while it is under way.
          if (written.length === 1) await new Promise<void>((resolve) => (release = resolve));
          return real.setItem(key, value);
        },
      }),
    });
    // Loads the list beforehand, so the entries below do not wait for storage and all 20 join the
    // list before the first write starts.
    await log.getLogCount();
    const turn = Array.from({ length: 20 }, (_, i) => log.addLog('INFO', 'APP', `turn ${i}`));
    // Gives the first write time to start and block, so the next 20 entries arrive during it and
    // release has been assigned.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const during = Array.from({ length: 20 }, (_, i) => log.addLog('INFO', 'APP', `during ${i}`));
    await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    // The entries of the first turn also wait for the second write, because all callers share the
    // promise of one flush that repeats until nothing is unsaved.
    await Promise.all([...turn, ...during]);
    // The first write holds the 20 entries of the turn. The 20 that came during it only mark the
    // list as unsaved, and one further write then stores all 40.
    expect(written).toHaveLength(2);
    expect(JSON.parse(written[0])).toHaveLength(20);
    const restarted = startProcess({ dataDir: seed.binding.dataDir }).log;
    const messages = (await restarted.getLogs()).map((entry) => entry.message);
    expect(messages).toHaveLength(40);
    expect(messages[0]).toBe('during 19');
    expect(messages[39]).toBe('turn 0');
  });
  it('shows entries nobody waits for at once and stores them together, at once when asked', async () => {
    const seed = startProcess();
    const written: string[] = [];
    const { log } = startProcess({
      dataDir: seed.binding.dataDir,
      keyValue: (real) => ({
        ...real,
        setItem: (key, value) => {
          written.push(value);
          return real.setItem(key, value);
        },
      }),
    });
    await log.getLogCount();
    for (let i = 0; i < 30; i++) {
      // Not awaited, since the promise settles with the delayed write: waiting here would give
      // each entry a write of its own.
      void log.addLogSoon('INFO', 'BACKGROUND', `soon ${i}`);
      await new Promise((resolve) => setImmediate(resolve)); // each in its own turn
    }
    expect(await log.getLogCount()).toBe(30);
    // The delay of 250 ms runs from the first entry and is not extended by later ones, so the 30
    // short turns have to fit within it.
    expect(written).toEqual([]);
    // Ends the delay at once and waits for the write it was holding back; without this call the
    // test would have to sit out the timer.
    await log.logStored();
    expect(written).toHaveLength(1);
    const restarted = startProcess({ dataDir: seed.binding.dataDir }).log;
    expect((await restarted.getLogs()).map((entry) => entry.message)[0]).toBe('soon 29');
    expect(await restarted.getLogCount()).toBe(30);
  });
});

describe('event log when storage fails', () => {
  it('completes addLog, answers reads with an empty list, and never fails the caller', async () => {
    const { log } = startProcess({ keyValue: () => failing });
    // A failed load leaves no list behind, so the next read tries storage again and reports its
    // own failure.
    expect(await log.getLogs()).toEqual([]);
    expect(await log.getLogsAsText()).toEqual({ text: '', count: 0 });
    // The entry stays in this process's memory although neither the load nor the write worked.
    // addLog passes over the failed load silently and reports the failed write.
    await expect(log.addLog('ERROR', 'APP', 'kept in memory')).resolves.toBeUndefined();
    await expect(log.clearLogs()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Logger read failed:', expect.any(Error));
    expect(console.error).toHaveBeenCalledWith('Logger write failed:', expect.any(Error));
    expect(console.error).toHaveBeenCalledWith('Logger clear failed:', expect.any(Error));

    // A new process over the same failing storage has nothing to show.
    expect(await startProcess({ keyValue: () => failing }).log.getLogs()).toEqual([]);
  });

  it('writes an entry whose write failed with the next write that succeeds', async () => {
    let down = true;
    const { log, binding } = startProcess({
      keyValue: (real) => ({
        getItem: (key) => real.getItem(key),
        // The flag is looked at on each call, so the same storage refuses the first write and
        // accepts the second.
        setItem: (key, value) => (down ? Promise.reject(new Error('full')) : real.setItem(key, value)),
        removeItem: (key) => real.removeItem(key),
      }),
    });
    await log.addLog('INFO', 'APP', 'first');
    down = false;
    await log.addLog('INFO', 'APP', 'second');
    const restarted = startProcess({ dataDir: binding.dataDir }).log;
    // The failed write left "first" in the list in memory, and a write sends the whole list, so
    // the second one carries both.
    expect((await restarted.getLogs()).map((e) => e.message)).toEqual(['second', 'first']);
  });

  it.each([
    ['broken JSON', '[{"id":"1", "message": "half'],
    ['JSON that is not a list', '{"entries": []}'],
  ])('starts a damaged stored log (%s) anew', async (_label, damaged) => {
    const seed = startProcess();
    // The key is spelled out here, so renaming it in the log, which would leave stored logs
    // behind, makes this test fail. The damaged text has to be in place before the next process
    // loads it.
    await seed.binding.keyValue.setItem('@ov_app_logs', damaged);
    const { log } = startProcess({ dataDir: seed.binding.dataDir });
    // The half-written text fails in JSON.parse and the object fails the list check; either way
    // the load throws and the read answers with an empty list.
    expect(await log.getLogs()).toEqual([]);
    await log.addLog('INFO', 'APP', 'fresh start');
    // Reads the raw value to see that the damaged text was replaced, not added to. A missing value
    // parses to null, which fails the comparison below.
    const stored = JSON.parse((await seed.binding.keyValue.getItem('@ov_app_logs')) ?? 'null');
    expect(stored).toEqual([expect.objectContaining({ message: 'fresh start' })]);
  });
});
