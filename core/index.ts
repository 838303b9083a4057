// The core's one entry point: every operation under its name.
export { createClock, compare, parse, format } from './clock';
export type { Clock, ClockOptions, Stamp } from './clock';
export { randomId, randomBytes, useRandomSource } from './ids';
export type { RandomSource } from './ids';
export { toBase64, toBase64Url, fromBase64 } from './bytes';
export { TABLES, TABLE_NAMES, LWW_EXTRA, tableSpec } from './schema';
export type { MergeRule, TableName, TableSpec } from './schema';
export { createDb } from './db';
export type { Change, Db, HitInput } from './db';
export { createMemoryStore } from './store/memory';
export { openSqliteStore, OPENING_STATEMENTS } from './store/sqlite';
export type { OutboxEntry, RecordStore, StoredRecord } from './store/types';

// Page readings: what every way of reading a shop page reports.
export type { JsonLdProduct, PageReading, PriceParts } from './page-reading';

// Price text, vouchers and the price of a page reading.
export { parsePriceText, parsePriceFromParts, numberFromRaw, detectCurrency } from './price/text';
export type { PriceFormat } from './price/text';
export { readVoucherDiscount, applyVoucher } from './price/voucher';
export type { VoucherMode, VoucherReading, VoucherResult } from './price/voucher';
export { priceFromPage } from './price/page-price';
export type { PagePrice } from './price/page-price';
