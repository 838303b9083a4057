/*
 * Rows become records by casts and renamed keys, with no check at run time, so a query must select
 * the columns its mapper reads. An absent row becomes null, which lets callers pass a query's
 * result straight in.
 */
import crypto from 'node:crypto';

import type { SqlDatabase, SqlRunner } from '../../sql-database';

// The shapes the account store keeps and what its parts share: the database and the clock, and
// how rows become records.

export const ACCESS_STATES = ['none', 'requested', 'allowed', 'refused', 'switched-off'] as const;
export type AccessState = (typeof ACCESS_STATES)[number];

export interface Account {
  id: number;
  email: string;
  access: AccessState;
}

export interface ProductFields {
  productId: string;
  url?: string | null;
  title?: string | null;
  image?: string | null;
  /**
   * When absent, `ensureProduct` takes the part of `productId` before the first colon, so
   * 'shop:42' gives 'shop'. A product already stored keeps its domain.
   */
  domain?: string | null;
  currency?: string | null;
}

export interface Report {
  url: string;
  price?: number | null;
  resealedPrice?: number | null;
  currency?: string | null;
  noMainOffer?: boolean;
}

export interface StoredUpload {
  deviceId: string | null;
  /**
   * Whole hours since the epoch: a clock at 7,500,000 ms gives 2.
   */
  hour: number;
  requestId: string | null;
  body: string;
  receivedAt: number;
}

export type Row = Record<string, unknown>;

/** What each part of the account store works on. */
export interface StoreContext {
  sql: SqlDatabase;
  now: () => number;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export const newId = () => crypto.randomUUID();

/** The account of a row of `accounts`. */
export const accountOf = (row: Row | undefined): Account | null =>
  row ? { id: row.id as number, email: row.email as string, access: row.access as AccessState } : null;

export const byEmail = async (db: SqlRunner, email: string) =>
  accountOf(await db.get('SELECT * FROM accounts WHERE email = ?', [normaliseEmail(email)]));

/**
 * A column the query did not select reads as null, just like a stored NULL.
 */
export function productRow(row: Record<string, unknown> | undefined) {
  if (!row) return null;
  return {
    productId: row.product_id as string,
    domain: (row.domain as string | null) ?? null,
    productUrl: (row.url as string | null) ?? null,
    productTitle: (row.title as string | null) ?? null,
    productImage: (row.image as string | null) ?? null,
    currency: (row.currency as string | null) ?? null,
  };
}
