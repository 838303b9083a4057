/*
 * Holds the JSON schemas for the relay's group id, cursor, envelope and snapshot, with the types
 * that routes read them as. Each `description` doubles as the sentence a client gets when that
 * check fails, so editing one changes the relay's answers.
 */
import { CURSOR_PATTERN } from './cursor';

// What the relay takes, checked before any route runs. Envelopes are stored as the very text
// that was posted, so a body schema only checks: it adds, drops and converts nothing.

const URL_SAFE_ID = '^[A-Za-z0-9_-]{1,128}$';

const DEVICE_ID = {
  type: 'string',
  pattern: URL_SAFE_ID,
  description: 'A device id is 1 to 128 URL-safe characters',
} as const;

export interface GroupParams {
  groupId: string;
}

export const GROUP_PARAMS = {
  type: 'object',
  required: ['groupId'],
  properties: { groupId: { type: 'string', pattern: URL_SAFE_ID, description: 'Not a group id' } },
} as const;

export interface EnvelopeQuery {
  after?: string;
}

/**
 * `after` may be left out, which reads from the start; a repeated `after` arrives as a list and
 * fails the type check.
 */
export const ENVELOPE_QUERY = {
  type: 'object',
  properties: {
    after: { type: 'string', maxLength: 256, pattern: CURSOR_PATTERN, description: 'Unknown cursor' },
  },
} as const;

export interface Envelope {
  deviceId: string;
  seq: number;
  sealed: string;
}

/**
 * Extra members pass. A seq beyond the maximum is refused because JavaScript numbers no longer
 * tell neighbouring whole numbers apart there.
 */
export const ENVELOPE = {
  type: 'object',
  required: ['deviceId', 'seq', 'sealed'],
  description: 'An envelope needs deviceId, seq and sealed',
  properties: {
    deviceId: DEVICE_ID,
    seq: {
      type: 'integer',
      minimum: 1,
      maximum: Number.MAX_SAFE_INTEGER,
      description: 'An envelope’s seq is a whole number from 1',
    },
    sealed: { type: 'string', minLength: 1, description: 'An envelope’s sealed text is needed' },
  },
} as const;

export interface Snapshot {
  deviceId: string;
  sealed: string;
}

export const SNAPSHOT = {
  type: 'object',
  required: ['deviceId', 'sealed'],
  description: 'A snapshot needs deviceId and sealed',
  properties: {
    deviceId: DEVICE_ID,
    sealed: { type: 'string', minLength: 1, description: 'A snapshot’s sealed text is needed' },
  },
} as const;
