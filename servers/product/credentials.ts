import crypto from 'node:crypto';

// Passwords are kept as scrypt hashes with their own salt and cost, so the cost can rise later
// without breaking the stored ones. Hashing runs on the thread pool: a burst of sign-ins must not
// hold up every other request.
const SCRYPT_N = 16384;
const KEY_LENGTH = 64;

// A password someone sets (ASVS level 1): at least 12 characters and at most 128, counted as
// characters rather than UTF-16 units; any characters, no rules of composition.
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 128;
export const PASSWORD_RULE = `A password needs ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`;

/** Whether a password may be set: its length in characters is within the bounds. */
export function isSettablePassword(password: string): boolean {
  const length = Array.from(password).length;
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX;
}

function scrypt(password: string, salt: Buffer, length: number, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, length, { N: cost }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

const stored = (salt: Buffer, hash: Buffer) =>
  ['scrypt', SCRYPT_N, salt.toString('base64'), hash.toString('base64')].join('$');

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return stored(salt, await scrypt(password, salt, KEY_LENGTH, SCRYPT_N));
}

/** The same hash, blocking: for the admin command, which does nothing else meanwhile. */
export function hashPasswordNow(password: string): string {
  const salt = crypto.randomBytes(16);
  return stored(salt, crypto.scryptSync(password, salt, KEY_LENGTH, { N: SCRYPT_N }));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, cost, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, Number(cost));
  return crypto.timingSafeEqual(actual, expected);
}

/**
 * A stored hash of a password nobody has: checking against it costs what checking a real one
 * does, so an unknown e-mail answers in the same time as a wrong password.
 */
export const STAND_IN_HASH = `scrypt$${SCRYPT_N}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEY_LENGTH).toString('base64')}`;

/** A fresh bearer token; only its hash is stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
