import fs from 'node:fs';
import path from 'node:path';

import type { SecretStorage } from '../types';

export const SECRETS_FILE = 'secrets.json';

/** Secrets in one JSON file readable by its owner only, replaced whole on every write. */
export function createNodeSecrets(folder: string): SecretStorage {
  const file = path.join(folder, SECRETS_FILE);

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
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(values), { mode: 0o600 });
    fs.renameSync(temporary, file);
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
