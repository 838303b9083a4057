import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Deflate, ungzip } from 'pako';

import { makeBackup, restoreBackup } from '../core/backup/restore';
import { BACKUP_TABLES } from '../core/backup/format';
import { writeBackup, BACKUP_LEVEL } from '../core/backup/write';
import { createClock } from '../core/clock';
import { createDb } from '../core/db';
import { openSqliteStore } from '../core/store/sqlite';
import type { RecordStore, StoredRecord } from '../core/store/types';
import { utf8Decode, utf8Encode } from '../core/utf8';
import { makeTempDir, tempSqlite } from '../test/temp-platform';
import { report } from './measure';
import { filledStore } from './two-years';

// A backup of products with two years of daily prices: made (and read back) and restored into an
// empty database, against writing and reading the same JSON document with the same compression.

const PRODUCTS = Number(process.env.VELMORA_BENCH_PRODUCTS ?? 1_000);
const DAYS = 730;
const RUNS = 3;
const NOW = Date.UTC(2025, 0, 1);
const MAKER = {
  now: NOW,
  appVersion: '1.0.0',
  settings: { checkInterval: '0 * * * *', backgroundChecks: true },
};

function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** The document the backup holds, as values: what the floor writes and reads. */
function documentOf(store: RecordStore): Record<string, unknown> {
  const tables: Record<string, StoredRecord[]> = {};
  for (const table of BACKUP_TABLES) tables[table] = store.all(table);
  return { format: 'velmora-local-backup', version: 1, tables };
}

/** The same JSON with the same compression, written to a file: the export's floor. */
function writeJson(document: unknown, file: string): void {
  const gzip = new Deflate({ gzip: true, level: BACKUP_LEVEL });
  gzip.push(utf8Encode(JSON.stringify(document)), true);
  fs.writeFileSync(file, gzip.result);
}

/** The same file read back, unpacked and parsed: the import's floor. */
function readJson(file: string): unknown {
  return JSON.parse(utf8Decode(ungzip(new Uint8Array(fs.readFileSync(file)))));
}

/** Puts the records and their outbox entries as they are, in one transaction: what a merge cannot do with less. */
function rawPuts(store: RecordStore, document: Record<string, unknown>): void {
  const tables = document.tables as Record<string, StoredRecord[]>;
  store.transaction(() => {
    for (const [table, records] of Object.entries(tables))
      for (const record of records) {
        store.put(table, record);
        store.appendOutbox({ t: table, id: record.id, f: {} });
      }
  });
}

function peakMemory(mode: 'export' | 'import', folder: string, file: string) {
  const script = path.join(__dirname, 'backup-memory.ts');
  const args = ['--expose-gc', '--import', 'tsx', script, mode, folder, file];
  const output = execFileSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(output.trim().split('\n').pop() ?? '{}') as { baseline: number; peak: number };
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

export async function run(): Promise<void> {
  console.log(`backup: ${PRODUCTS} products x ${DAYS} days on the SQLite store, best of ${RUNS}`);
  const { file: source, store } = filledStore({ products: PRODUCTS, days: DAYS, now: NOW });
  const folder = makeTempDir('velmora-bench-backup-');
  try {
    const backupFile = path.join(folder, 'backup.json.gz');
    const jsonFile = path.join(folder, 'floor.json.gz');
    const document = documentOf(store);
    const jsonText = JSON.stringify(document).length;

    // Each figure and its floor in turns, so a slow moment of the machine sways both alike.
    let [made, written, floorWrite] = [Infinity, Infinity, Infinity];
    for (let round = 0; round < RUNS; round++) {
      made = Math.min(
        made,
        time(() => fs.writeFileSync(backupFile, makeBackup(store, MAKER).bytes)),
      );
      written = Math.min(
        written,
        time(() => fs.writeFileSync(backupFile, writeBackup(store, MAKER).bytes)),
      );
      floorWrite = Math.min(
        floorWrite,
        time(() => writeJson(document, jsonFile)),
      );
    }
    const size = fs.statSync(backupFile).size;
    console.log(`  the file: ${mb(size)} gzipped (level ${BACKUP_LEVEL}) of ${mb(jsonText)} of JSON text`);
    report('made, read back and written', made, 'JSON + gzip + write of it', floorWrite, 2);
    report('made and written, without the reading back', written, 'JSON + gzip + write of it', floorWrite);

    let [restored, floorRead, puts] = [Infinity, Infinity, Infinity];
    for (let round = 0; round < RUNS; round++) {
      const target = tempSqlite();
      const targetStore = openSqliteStore(target.connection);
      const db = createDb(targetStore, createClock('bench-b'));
      restored = Math.min(
        restored,
        time(() => void restoreBackup(db, targetStore, new Uint8Array(fs.readFileSync(backupFile)))),
      );
      target.dispose();
      floorRead = Math.min(
        floorRead,
        time(() => void readJson(jsonFile)),
      );
      const raw = tempSqlite();
      puts = Math.min(
        puts,
        time(() => rawPuts(openSqliteStore(raw.connection), document)),
      );
      raw.dispose();
    }
    report('restored into an empty database', restored, 'read + gunzip + parse of it', floorRead, 2);
    report(
      'restored, against that and the raw writes',
      restored,
      'read + parse + raw puts + outbox',
      floorRead + puts,
      2,
    );

    const exporting = peakMemory('export', source.dir, path.join(folder, 'memory.json.gz'));
    const importing = peakMemory('import', folder, path.join(folder, 'memory.json.gz'));
    for (const [name, measured] of [
      ['made', exporting],
      ['restored', importing],
    ] as const) {
      const above = measured.peak - measured.baseline;
      console.log(
        `  peak memory while ${name}: ${mb(above)} above a baseline of ${mb(measured.baseline)}; the JSON text ${mb(jsonText)}, ratio ${(above / jsonText).toFixed(2)}x   goal <= 2.00x ${above <= 2 * jsonText ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    source.dispose();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
