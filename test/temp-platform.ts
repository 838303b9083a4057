import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '../platform/index';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/index';
import { openNodeDatabase } from '../platform/node/sqlite';

export function makeTempDir(prefix = 'velmora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Installs a Node binding over a fresh data folder; returns it with a cleanup. */
export function installTempPlatform(options: Partial<NodePlatformOptions> = {}): NodePlatform & {
  dispose(): void;
} {
  const dataDir = options.dataDir ?? makeTempDir();
  const binding = createNodePlatform({ ...options, dataDir });
  installPlatform(binding);
  return Object.assign(binding, {
    dispose() {
      binding.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** A SQLite connection on a new file in a temporary folder, removed by the returned cleanup. */
export function tempSqlite(fileName = 'test.db') {
  const dir = makeTempDir();
  const connection = openNodeDatabase(dir, fileName);
  return {
    connection,
    dir,
    dispose() {
      connection.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
