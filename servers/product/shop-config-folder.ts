import { statSync, unwatchFile, watch, watchFile, type FSWatcher, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

// Shop configurations live as one JSON file per shop; a file's `updatedAt` is its version. The
// folder is read when the server starts and again whenever it changes, and the routes answer from
// what was read last: reading files on every request would queue behind whatever else uses the
// thread pool (password hashing), and the answers would wait seconds.

export interface ShopConfigFile {
  domain: string;
  updatedAt?: string;
  config: Record<string, unknown>;
}

export const normaliseDomain = (text: unknown): string => {
  const lower = String(text ?? '')
    .toLowerCase()
    .trim();
  return lower.startsWith('www.') ? lower.slice(4) : lower;
};

function labels(domain: string): number {
  return domain.split('.').length;
}

/**
 * Every readable configuration in the folder, a sub-domain's shop before its parent's, so that
 * a client taking the first match in list order finds the most specific shop.
 */
export async function readShopConfigs(
  folder: string,
  warn: (message: string) => void = () => undefined,
): Promise<ShopConfigFile[]> {
  const names = (await fs.readdir(folder)).filter((name) => name.endsWith('.json')).sort();
  const files: ShopConfigFile[] = [];
  for (const name of names) {
    try {
      const config = JSON.parse(await fs.readFile(path.join(folder, name), 'utf8')) as unknown;
      if (!config || typeof config !== 'object' || Array.isArray(config)) throw new Error('not an object');
      const record = config as Record<string, unknown>;
      const domain = normaliseDomain(record.domain ?? name.slice(0, -'.json'.length));
      const updatedAt =
        typeof record.updatedAt === 'string' && record.updatedAt ? record.updatedAt : undefined;
      files.push({ domain, updatedAt, config: { ...record, domain } });
    } catch (error) {
      warn(`Skipped shop configuration ${name}: ${(error as Error).message}`);
    }
  }
  return files.sort((a, b) => labels(b.domain) - labels(a.domain) || a.domain.localeCompare(b.domain));
}

/** The configurations of a folder as last read, kept up to date while the folder changes. */
export interface ShopConfigs {
  /** Every configuration, a sub-domain's shop before its parent's. */
  all(): readonly ShopConfigFile[];
  /** The configuration of a domain, by its normalised form. */
  byDomain(domain: string): ShopConfigFile | undefined;
  /** Stops following the folder. */
  close(): void;
}

export interface ShopConfigFolderOptions {
  warn?: (message: string) => void;
  /** How long the folder must stay unchanged before it is read again (an editor writes in steps). */
  settleMs?: number;
}

/** How often the folder's own path is looked at, to notice the folder itself being replaced. */
const REPLACED_CHECK_MS = 2_000;

/**
 * Reads the folder now (a folder that cannot be read fails here, at the server's start) and again
 * after each change. A reading that fails later keeps the configurations read before. A folder
 * replaced by another of the same name (a deployment swapping it in) is followed too.
 */
export async function openShopConfigFolder(
  folder: string,
  { warn = () => undefined, settleMs = 100 }: ShopConfigFolderOptions = {},
): Promise<ShopConfigs> {
  // Of two files for one domain, the first in list order answers, as it does for the apps.
  const indexed = (files: ShopConfigFile[]) => {
    const byDomain = new Map<string, ShopConfigFile>();
    for (const file of files) if (!byDomain.has(file.domain)) byDomain.set(file.domain, file);
    return { files, byDomain };
  };
  let current = indexed(await readShopConfigs(folder, warn));
  let reading = false;
  let changedMeanwhile = false;
  let settle: NodeJS.Timeout | null = null;
  let followed: { watcher: FSWatcher; inode: number } | null = null;
  let closed = false;

  function changed(): void {
    if (settle) clearTimeout(settle);
    settle = setTimeout(() => void reread(), settleMs);
  }

  /** Watches the folder now at the path, unless it is the one watched already. */
  function follow(): void {
    let inode: number;
    try {
      inode = statSync(folder).ino;
    } catch {
      return; // gone for now: the look at its path notices it coming back
    }
    if (closed || followed?.inode === inode) return;
    followed?.watcher.close();
    const watcher = watch(folder, changed);
    watcher.on('error', (error) => warn(`Stopped following the shop configuration folder: ${error.message}`));
    followed = { watcher, inode };
  }

  async function reread(): Promise<void> {
    if (reading) {
      changedMeanwhile = true;
      return;
    }
    reading = true;
    try {
      follow();
      current = indexed(await readShopConfigs(folder, warn));
    } catch (error) {
      warn(`Kept the shop configurations read before: ${(error as Error).message}`);
    } finally {
      reading = false;
      if (changedMeanwhile) {
        changedMeanwhile = false;
        void reread();
      }
    }
  }

  follow();
  const replaced = (now: Stats, before: Stats) => {
    if (now.ino !== before.ino || now.mtimeMs !== before.mtimeMs) changed();
  };
  watchFile(folder, { interval: REPLACED_CHECK_MS, persistent: false }, replaced);

  return {
    all: () => current.files,
    byDomain: (domain) => current.byDomain.get(normaliseDomain(domain)),
    close() {
      closed = true;
      if (settle) clearTimeout(settle);
      followed?.watcher.close();
      followed = null;
      unwatchFile(folder, replaced);
    },
  };
}
