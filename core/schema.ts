export type MergeRule = 'lww' | 'min' | 'first';

export interface TableRules {
  merge: MergeRule;
  fields: readonly string[];
}

// The order here is the order in which a snapshot lists the tables.
export const TABLES = {
  products: { merge: 'lww', fields: ['productId', 'domain', 'url', 'title', 'image', 'currency'] },
  alerts: { merge: 'lww', fields: ['productId', 'targetPrice', 'checkResealed', 'active'] },
  lists: { merge: 'lww', fields: ['name'] },
  listItems: { merge: 'lww', fields: ['listId', 'productId'] },
  checks: {
    merge: 'lww',
    fields: ['productId', 'checkedAt', 'checkedBy', 'price', 'resealedPrice', 'noMainOffer'],
  },
  settings: { merge: 'lww', fields: ['value'] },
  pricePoints: { merge: 'min', fields: ['productId', 'date', 'price', 'resealedPrice'] },
  hits: { merge: 'first', fields: ['alertId', 'productId', 'price', 'type', 'foundAt', 'foundBy'] },
  devices: { merge: 'lww', fields: ['name', 'publicKey', 'removed', 'removedIn'] },
  moves: { merge: 'lww', fields: ['forDevice', 'fromKey', 'box'] },
} as const satisfies Record<string, TableRules>;

export type TableName = keyof typeof TABLES;

/** Fields every lww table may carry beyond its declared ones. */
export const LWW_EXTRA = ['deleted'] as const;

/**
 * Object.keys lists these names in the order they are declared above; it is typed string[], hence
 * the cast.
 */
export const TABLE_NAMES = Object.keys(TABLES) as TableName[];

/**
 * The tables of the person's data, in schema order; the others hold the device group's own
 * records (its devices and key moves).
 */
export const DATA_TABLES = [
  'products',
  'alerts',
  'lists',
  'listItems',
  'checks',
  'settings',
  'pricePoints',
  'hits',
] as const satisfies readonly TableName[];

export function tableRules(name: string): TableRules {
  // Only own keys count: a plain index would also find inherited members, so 'toString' would
  // return a function instead of failing here.
  if (!Object.prototype.hasOwnProperty.call(TABLES, name)) throw new Error(`Unknown table: ${name}`);
  return TABLES[name as TableName];
}
