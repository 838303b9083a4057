import fs from 'node:fs';
import path from 'node:path';

import type { SecretStorage } from '../types';

export const SECRETS_FILE = 'secrets.json';

/**
 * Secrets in one JSON file readable by its owner only, replaced whole on every write (so a value
 * replaced or removed is gone from the disk too). The next version is written beside it first;
 * one left behind by a crash is removed when the storage opens again.
 */
export function createNodeSecrets(folder: string): SecretStorage {
  const file = path.join(folder, SECRETS_FILE);
  const temporary = `${file}.tmp`;
  for (const name of fs.readdirSync(folder)) {
    if (name.startsWith(`${SECRETS_FILE}.`) && name.endsWith('.tmp'))
      fs.rmSync(path.join(folder, name), { force: true });
  }

  function read(): Record<string, string> {
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      return parsed && typeof parsed === 'object' ? parsed : {};
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new Error(`The secret storage file cannot be read: ${(error as Error).message}`);
    }
  }

  function write(values: Record<string, string>): void {
    try {
      fs.writeFileSync(temporary, JSON.stringify(values), { mode: 0o600 });
      fs.renameSync(temporary, file);
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  }

  return {
    get: (key) => read()[key] ?? null,
    set(key, value) {
      write({ ...read(), [key]: value });
    },
    remove(key) {
      const values = read();
      if (!(key in values)) return;
      delete values[key];
      write(values);
    },
  };
}
