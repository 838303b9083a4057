import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { compare } from '../core/clock';
import type { Change } from '../core/change';
import { TABLE_NAMES } from '../core/schema';
import { cryptoReady } from '../core/sync/envelope';
import { startProductServer, type TestServer } from './account-server';
import { startAppProcess } from './app-process';
import { startTestRelay, type TestRelay } from './relay';
import { sortedSnapshot } from './sync-devices';
import { makeTempDir } from './temp-platform';

// A phone killed at random moments while it edits lists, alerts and readings: after each restart
// its database is whole, every edit it kept is in its outbox under the stamp it carries, and
// at the end another device receives all of it. `npm run soak` runs many more rounds.

const ROUNDS = Number(process.env.VELMORA_CRASH_ROUNDS) || 6;
const ROOT = path.join(__dirname, '..');
const EDITOR = path.join(__dirname, 'crash-editor.ts');

jest.setTimeout(60_000 + ROUNDS * 10_000);

let server: TestServer;
let relay: TestRelay;
beforeAll(async () => {
  await cryptoReady();
  server = await startProductServer();
  relay = await startTestRelay();
});
afterAll(async () => {
  await server.close();
  await relay.dispose();
});

/** Starts the editor, lets it edit for a random moment once it has begun, then kills it outright. */
function editThenKill(dataDir: string, seed: number, editMs: number): Promise<void> {
  // Node itself with the TypeScript loader, not the tsx wrapper: the kill must reach the editor.
  const child = spawn(process.execPath, ['--import', 'tsx', EDITOR, dataDir, server.url, String(seed)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('editing')) setTimeout(() => child.kill('SIGKILL'), editMs);
    });
    child.on('exit', (code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`The editor ended by itself (${code}): ${errors}`)),
    );
  });
}

/** What a restart finds: the file's own check, and records that have no outbox entry for their newest stamp. */
function inspect(dataDir: string) {
  const db = new Database(path.join(dataDir, 'velmora-local.db'));
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const outbox = new Map<string, Set<string | null>>();
    let newestSent: string | null = null;
    for (const row of db.prepare('SELECT change FROM outbox').all() as { change: string }[]) {
      const change = JSON.parse(row.change) as Change;
      const stamps = outbox.get(`${change.t}|${change.id}`) ?? new Set();
      for (const [, stamp] of Object.values(change.f)) {
        stamps.add(stamp);
        if (stamp && compare(stamp, newestSent) > 0) newestSent = stamp;
      }
      outbox.set(`${change.t}|${change.id}`, stamps);
    }
    const unsent: string[] = [];
    // The replicated tables: the device's own derived rows beside them are never sent.
    const replicated = TABLE_NAMES.map(() => '?').join(', ');
    const rows = db
      .prepare(`SELECT tbl, id, data FROM records WHERE tbl IN (${replicated})`)
      .all(...TABLE_NAMES) as {
      tbl: string;
      id: string;
      data: string;
    }[];
    for (const { tbl, id, data } of rows) {
      const stamps = Object.values((JSON.parse(data)._stamps ?? {}) as Record<string, string>);
      const newest = stamps.reduce<string | null>((a, b) => (compare(b, a) > 0 ? b : a), null);
      const sent = outbox.get(`${tbl}|${id}`);
      if (!sent || (newest !== null && !sent.has(newest))) unsent.push(`${tbl}/${id}`);
    }
    const clock = JSON.parse(
      (db.prepare("SELECT v FROM meta WHERE k = 'clock'").get() as { v: string } | undefined)?.v ?? 'null',
    ) as string | null;
    return { integrity, unsent, records: rows.length, clockBehind: compare(clock, newestSent) < 0 };
  } finally {
    db.close();
  }
}

describe('a phone killed while it edits', () => {
  it(`keeps every stored edit whole and sendable, over ${ROUNDS} rounds`, async () => {
    const dataDir = makeTempDir('velmora-crash-');
    try {
      for (let round = 0; round < ROUNDS; round++) {
        await editThenKill(dataDir, round + 1, Math.floor(Math.random() * 300));
        const found = inspect(dataDir);
        expect({ round, ...found }).toEqual({
          round,
          integrity: 'ok',
          unsent: [],
          records: expect.any(Number),
          clockBehind: false,
        });
      }
      if (process.env.VELMORA_CRASH_ROUNDS) console.log(`crash loop: ${ROUNDS} rounds, 0 faults`);

      // The other device gets every change the killed phone kept.
      const settings = { API_BASE_URL: server.url, DEFAULT_RELAY: relay.url };
      const phone = startAppProcess({ dataDir, settings });
      const other = startAppProcess({ settings });
      try {
        const code = phone.deviceSync.pairingCode();
        await phone.deviceSync.syncWithDevices('test');
        expect(await other.deviceSync.joinGroup(code)).toBe(true);
        await other.deviceSync.syncWithDevices('test');
        const mine = sortedSnapshot(phone.local.getLocal().db, 'data');
        expect(mine.length).toBeGreaterThan(3);
        expect(sortedSnapshot(other.local.getLocal().db, 'data')).toEqual(mine);
      } finally {
        await phone.settled();
        await other.settled();
        phone.dispose();
        other.dispose();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
