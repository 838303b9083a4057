import { platform } from '../../platform/index';
import { readStoredObject } from '../stored-json';
import { STORAGE_KEYS } from '../storage-keys';

// Shops that quietly throttle plain requests (every one of a run came back
// without a price) have their plain requests skipped for the next run.

export const DOMAIN_BACKOFF_KEY = STORAGE_KEYS.domainBackoff;
export const BACKOFF_CYCLE_COUNT = 2;

/** Shop domain → number of check runs still affected. */
export type BackoffTable = Record<string, number>;

export interface DomainTally {
  /** Plain requests that returned a page that was not blocked. */
  attempted?: number;
  /** Those of them that yielded neither a price nor a no-offer marker. */
  extractionFailures?: number;
}

const readTable = () => readStoredObject(DOMAIN_BACKOFF_KEY);

async function storeTable(table: BackoffTable): Promise<void> {
  try {
    await platform().keyValue.setItem(DOMAIN_BACKOFF_KEY, JSON.stringify(table));
  } catch {
    // the table only steers the next runs; losing a write costs a wasted request at worst
  }
}

/** Counts one run off every entry; done once per run, before any page is read. */
export async function ageBackoffs(): Promise<BackoffTable> {
  const aged: BackoffTable = {};
  for (const [domain, value] of Object.entries(await readTable())) {
    const left = Number(value) - 1;
    if (left > 0) aged[domain] = left;
  }
  await storeTable(aged);
  return aged;
}

/** Puts a throttled domain into backoff (answering true) or clears its entry. */
export async function recordDomainOutcome(domain: string, tally: DomainTally): Promise<boolean> {
  const attempted = tally.attempted ?? 0;
  const failures = tally.extractionFailures ?? 0;
  const table = (await readTable()) as BackoffTable;
  if (attempted >= 2 && failures === attempted) {
    table[domain] = BACKOFF_CYCLE_COUNT;
    await storeTable(table);
    return true;
  }
  if (Object.prototype.hasOwnProperty.call(table, domain)) {
    delete table[domain];
    await storeTable(table);
  }
  return false;
}

export function backoffCyclesLeft(table: BackoffTable | null | undefined, domain: string): number {
  const value = table && Object.prototype.hasOwnProperty.call(table, domain) ? Number(table[domain]) : 0;
  return Number.isFinite(value) ? value : 0;
}
