import {
  findStore,
  markNotified,
  newestPerAlert,
  parse,
  pendingNotifications,
  type ShopConfig,
  type StoredRecord,
} from '../../core/index';
import { errorMessage } from '../../core/plain-values';
import { getLocal, type LocalHandle } from '../local';
import { addLog } from '../log';
import { allStores } from '../shop/config-cache';
import { sendPriceHitNotification } from './notifications';

// Alert hits are recorded where a reading reaches a target, here or on another device of the
// group. Each phone announces each hit once, the newest per alert, and only while it is fresh.

export const HIT_FRESH_MS = 86_400_000;

export interface AnnounceOptions {
  /** The local database; the process's own by default. */
  local?: LocalHandle;
  now?: () => number;
}

type HitRecord = StoredRecord & { alertId?: unknown; foundAt?: unknown };

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const number = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/** A stamp that does not parse gives no time, and such a hit is never fresh. */
function foundAtMs(hit: StoredRecord): number {
  const ms = typeof hit.foundAt === 'string' ? parse(hit.foundAt).ms : NaN;
  return Number.isFinite(ms) ? ms : -Infinity;
}

async function announce(hit: StoredRecord, local: LocalHandle, shops: ShopConfig[]): Promise<void> {
  const product: Partial<StoredRecord> = local.db.get('products', String(hit.productId)) ?? {};
  const alert: Partial<StoredRecord> = local.db.get('alerts', String(hit.alertId)) ?? {};
  const shop = findStore(shops, product.url) ?? findStore(shops, product.domain);
  const productId = String(hit.productId);
  await sendPriceHitNotification({
    productId,
    productTitle: text(product.title),
    currency: text(product.currency),
    storeName: shop ? (text(shop.name) ?? null) : null,
    domain: text(product.domain),
    targetPrice: number(alert.targetPrice),
    hitPrice: number(hit.price),
    hitType: hit.type === 'RESEALED' ? 'RESEALED' : 'NEW',
  });
  const kind = hit.type === 'RESEALED' ? 'resealed' : 'target';
  const remark = hit.foundBy !== local.deviceId ? ', found by another device' : '';
  await addLog(
    'INFO',
    'APP',
    `Price notification: ${kind} ${String(hit.price)} <= ${String(alert.targetPrice)} (${productId}${remark})`,
  );
}

// For each database, its revision when it last had no hit to announce: until it changes, nothing
// new can have come (the dashboard asks every few seconds).
const quietAt = new WeakMap<LocalHandle, string>();

/** Posts the hits not yet announced on this phone; never fails. */
export async function announceNewHits(options: AnnounceOptions = {}): Promise<void> {
  try {
    const local = options.local ?? getLocal();
    const revision = local.store.revision();
    if (quietAt.get(local) === revision) return;
    const pending: HitRecord[] = pendingNotifications(local.db, local.store);
    if (pending.length === 0) {
      quietAt.set(local, revision);
      return;
    }
    // Marked before the first wait: a second call meanwhile finds nothing, and a failed post is
    // not retried into a duplicate later.
    markNotified(
      local.store,
      pending.map((hit) => hit.id),
    );
    const shops = await allStores();
    const now = (options.now ?? Date.now)();
    for (const hit of newestPerAlert(pending)) {
      if (now - foundAtMs(hit) > HIT_FRESH_MS) continue;
      await announce(hit, local, shops);
    }
  } catch (error) {
    await addLog('WARN', 'APP', `Price notifications skipped this cycle: ${errorMessage(error)}`);
  }
}
