/*
 * Checks how the local database is opened, identified and named, against a platform binding made
 * over a fresh temporary directory for each test. Most cases call openLocal, which opens the
 * database anew each time, because getLocal keeps its handle in module state that outlives a
 * test's binding. The restart case opens the same directory twice, and the failure case loads its
 * own copy of the modules.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { compare } from '../core/clock';
import { installTempPlatform, makeTempDir } from '../test/temp-platform';
import { DATABASE_FILE, getLocal, openLocal, setDeviceName } from './local';
import { createMemoryStore } from '../core/store/memory';

describe('the local database', () => {
  let dataDir: string;
  let binding: ReturnType<typeof installTempPlatform>;
  beforeEach(() => {
    dataDir = makeTempDir();
    binding = installTempPlatform({ dataDir, device: { manufacturer: 'Acme', model: 'Phone 7' } });
  });
  afterEach(() => binding.dispose());

  it('is one file with exactly its three tables, in WAL mode', () => {
    openLocal();
    // A second, read-only connection looks at the file itself; WAL mode is recorded in the file,
    // so it shows here too.
    const file = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      const tables = file
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .all()
        .map((row) => (row as { name: string }).name);
      expect(tables).toEqual(['meta', 'outbox', 'records']);
      expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      file.close();
    }
  });

  it('hands out one handle per process', () => {
    expect(getLocal()).toBe(getLocal());
  });

  it('makes the device id once and continues the clock after a restart', () => {
    const first = openLocal();
    expect(first.deviceId).toMatch(/^[A-Za-z0-9_-]{16}$/);
    first.db.edit('products', 'p', { title: 'a' });
    // Element 1 of an edited field is its clock stamp, the value that compare orders.
    const lastBefore = first.db.edit('products', 'p', { title: 'b' }).f.title[1];
    binding.close();

    // The wall clock of the new run stands behind the last stamp.
    const restarted = installTempPlatform({ dataDir });
    // With the time at 0, only the clock state stored under 'clock' can put the next stamp after
    // lastBefore.
    const spy = jest.spyOn(Date, 'now').mockReturnValue(0);
    try {
      const second = openLocal();
      expect(second.deviceId).toBe(first.deviceId);
      const firstAfter = second.db.edit('products', 'p', { title: 'c' }).f.title[1];
      expect(compare(firstAfter, lastBefore)).toBe(1);
    } finally {
      spy.mockRestore();
      restarted.close();
    }
  });

  // Blank parts count as missing: '  ' and '' join to spaces, trim to nothing and fall through to
  // 'Android phone'.
  it.each([
    [{ manufacturer: 'Acme', model: 'Phone 7' }, 'Acme Phone 7'],
    [{ manufacturer: 'Acme', model: null }, 'Acme'],
    [{ manufacturer: null, model: null }, 'Android phone'],
    [{ manufacturer: '  ', model: '' }, 'Android phone'],
    // A browser has no maker or model: it names itself and its system.
    [{ manufacturer: null, model: null, name: 'Chromium on Linux' }, 'Chromium on Linux'],
  ])('names the device from %j', (device, name) => {
    const other = installTempPlatform({ device });
    try {
      expect(openLocal().store.getMeta('deviceName')).toBe(name);
    } finally {
      other.dispose();
    }
  });

  // Names are cut to 60 characters, so 70 become 60; an empty or null name is stored as null.
  it.each([
    ['x'.repeat(70), 'x'.repeat(60)],
    ['', null],
    [null, null],
  ])('setDeviceName(%j) stores %j', (name, stored) => {
    const store = createMemoryStore();
    setDeviceName(store, name);
    expect(store.getMeta('deviceName')).toBe(stored);
  });

  it('keeps no handle when opening fails, so the next call tries again', () => {
    // The fresh copy of local starts with no handle, and its platform module needs the binding
    // installed again.
    jest.isolateModules(() => {
      (require('../platform/index') as typeof import('../platform/index')).installPlatform(binding);
      const isolated = require('./local') as typeof import('./local');
      const openSync = binding.sqlite.openSync;
      binding.sqlite.openSync = () => {
        throw new Error('disk gone');
      };
      expect(() => isolated.getLocal()).toThrow('disk gone');
      // With opening restored, getLocal succeeds because the handle is assigned only after
      // openLocal returns.
      binding.sqlite.openSync = openSync;
      const handle = isolated.getLocal();
      expect(isolated.getLocal()).toBe(handle);
    });
  });
});
