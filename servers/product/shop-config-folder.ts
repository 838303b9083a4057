import fs from 'node:fs/promises';
import path from 'node:path';

// Shop configurations live as one JSON file per shop; a file's `updatedAt` is its version.
// The folder is read on every request, so an edited file is served at once.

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
