import { CHECK_INTERVALS } from '../local-api';
import { isSafeProductId } from '../identity';
import { isRecord } from '../plain-values';
import { DATA_TABLES, TABLES } from '../schema';
import type { StoredRecord } from '../store/types';

// The backup file: one JSON document, gzipped, with the person's data as the replicated
// database holds it. Its frame, and what every record of it must look like to be taken in.

export const BACKUP_FORMAT = 'velmora-local-backup';
export const BACKUP_VERSION = 1;

/** Said at the head of every file, so that whoever opens one knows what it does not hold. */
export const NO_SECRETS =
  'This file holds no secret: no group key, no device key and no account token. It holds the ' +
  'products, targets, lists, latest checks, price history, target hits and chosen settings; not the ' +
  "device group's own records (its devices and key moves) and not the account sign-in.";

/**
 * The tables a backup holds, in the order it lists them: the person's data. The device group's
 * own records stay out: they name devices and carry keys of a group the file knows nothing of.
 */
export const BACKUP_TABLES = DATA_TABLES;

export type BackupTable = (typeof BACKUP_TABLES)[number];

/** The replicated setting that holds the group's shared sign-in, with its account token. */
export const SIGN_IN_SETTING = 'account';

/** The settings a person chose on this device, carried beside the records. */
export interface BackupSettings {
  /** The check interval, as the replicated setting held it when the file was made. */
  checkInterval: string | null;
  /** Whether background checks were on; null where the maker could not tell. */
  backgroundChecks: boolean | null;
}

/** What the head of a backup tells. */
export interface BackupHead {
  version: number;
  exportedAt: string;
  appVersion: string | null;
  settings: BackupSettings;
}

export type TableCounts = Record<BackupTable, number>;

// ---- refusals ----

/** A file refused before anything was written: its message is for the person. */
export class BackupRefused extends Error {}

export const NOT_A_BACKUP = 'This file is not a Velmora backup.';
export const BACKUP_CUT_SHORT = 'This backup file is cut short: it was not saved or copied whole.';
export const backupDamaged = (why: string) => `This backup file is damaged: ${why}.`;
export const backupTooNew = (version: number) =>
  `This backup was made by a newer version of Velmora (backup version ${version}; this version ` +
  `reads backups up to version ${BACKUP_VERSION}). Update the app, then restore it.`;

export const isBackupTable = (name: string): name is BackupTable =>
  (BACKUP_TABLES as readonly string[]).includes(name);

// ---- what a record must be ----

type Kind = 'text' | 'text or null' | 'number' | 'number or null' | 'boolean' | 'stamp' | 'day';

interface RecordRules {
  /** Fields with the kind of value each must hold when present. */
  fields: Record<string, Kind>;
  /** Fields every record of the table has. */
  required?: readonly string[];
  /** Whether fields beyond `fields` may be there (the database keeps whatever a change carries). */
  closed?: boolean;
  /** A last check of the whole record: what is wrong with it, or null. */
  check?: (record: StoredRecord) => string | null;
}

const SAID: Record<Kind, string> = {
  text: 'a text',
  'text or null': 'a text',
  number: 'a number',
  'number or null': 'a number',
  boolean: 'true or false',
  stamp: 'a stamp',
  day: 'a day',
};

const LWW_FIELDS: Record<string, Kind> = { deleted: 'boolean' };

const STAMP = /^\d{16}:\d{5,}:[^:\s]+$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

function isKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'text or null':
      return value === null || typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'number or null':
      return value === null || typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'stamp':
      return typeof value === 'string' && STAMP.test(value);
    case 'day':
      return typeof value === 'string' && DAY.test(value);
  }
}

const RULES: Record<BackupTable, RecordRules> = {
  products: {
    fields: {
      productId: 'text',
      domain: 'text or null',
      url: 'text or null',
      title: 'text or null',
      image: 'text or null',
      currency: 'text or null',
    },
    check: (record) => (isSafeProductId(record.id) ? null : 'its id is no product id'),
  },
  alerts: {
    fields: { productId: 'text', targetPrice: 'number or null', checkResealed: 'boolean', active: 'boolean' },
  },
  lists: { fields: { name: 'text', createdAt: 'number' } },
  listItems: { fields: { listId: 'text', productId: 'text' } },
  checks: {
    fields: {
      productId: 'text',
      checkedAt: 'number',
      checkedBy: 'text',
      price: 'number or null',
      resealedPrice: 'number or null',
      noMainOffer: 'boolean',
    },
  },
  settings: {
    fields: {},
    check(record) {
      if (record.id === SIGN_IN_SETTING) return 'it holds an account sign-in, which no backup carries';
      if (record.id === 'checkInterval' && record.value !== null) {
        if (!(CHECK_INTERVALS as readonly unknown[]).includes(record.value)) return 'its interval is unknown';
      }
      return null;
    },
  },
  pricePoints: {
    fields: { productId: 'text', date: 'day', price: 'number or null', resealedPrice: 'number or null' },
    required: ['productId', 'date'],
    closed: true,
    check: (record) =>
      record.id === `${record.productId as string}|${record.date as string}`
        ? null
        : 'its id is not its product and day',
  },
  hits: {
    fields: {
      alertId: 'text',
      productId: 'text',
      price: 'number or null',
      type: 'text',
      foundAt: 'stamp',
      foundBy: 'text',
    },
    required: ['foundAt', 'foundBy'],
  },
};

/** What is wrong with a stamped record's stamps: every field must have one, each a stamp. */
function stampProblem(record: StoredRecord): string | null {
  const stamps = record._stamps;
  if (!isRecord(stamps)) return 'it has no stamps';
  for (const [field, stamp] of Object.entries(stamps)) {
    if (!isKind(stamp, 'stamp')) return `the stamp of its field ${field} is not a stamp`;
  }
  for (const field of Object.keys(record)) {
    if (field !== 'id' && field !== '_stamps' && !Object.prototype.hasOwnProperty.call(stamps, field))
      return `its field ${field} has no stamp`;
  }
  return null;
}

/** What is wrong with the record for its table, or null when it may be taken in. */
export function recordProblem(table: BackupTable, value: unknown): string | null {
  if (!isRecord(value)) return 'it is not a record';
  if (typeof value.id !== 'string' || value.id === '') return 'it has no id';
  const record = value as StoredRecord;
  const rules = RULES[table];
  const lww = TABLES[table].merge === 'lww';
  const fields = lww ? { ...rules.fields, ...LWW_FIELDS } : rules.fields;
  for (const field of rules.required ?? []) {
    if (!(field in record)) return `it has no ${field}`;
  }
  for (const [field, fieldValue] of Object.entries(record)) {
    if (field === 'id' || (lww && field === '_stamps')) continue;
    const kind = Object.prototype.hasOwnProperty.call(fields, field) ? fields[field] : undefined;
    if (kind === undefined) {
      if (rules.closed || field === '_stamps') return `it has a field ${field} that it cannot have`;
    } else if (!isKind(fieldValue, kind)) {
      return `its field ${field} is not ${SAID[kind]}`;
    }
  }
  return (lww ? stampProblem(record) : null) ?? rules.check?.(record) ?? null;
}

/** What is wrong with the chosen settings of the head, or null. */
export function settingsProblem(value: unknown): string | null {
  if (!isRecord(value)) return 'its settings are not a record';
  const { checkInterval, backgroundChecks } = value;
  if (checkInterval != null && !(CHECK_INTERVALS as readonly unknown[]).includes(checkInterval))
    return 'its check interval is unknown';
  if (backgroundChecks != null && typeof backgroundChecks !== 'boolean')
    return 'its background checks are neither on nor off';
  return null;
}
