/*
 * Takes in diagnostics reports for the account that sends them and stores each as JSON text. The
 * guard runs first, then the schema bounds the fields it knows, and the handler picks one of two
 * paths by whether the report carries a request id. Without an id the accounts store decides
 * whether to accept the report; with one, the request must still be open.
 */
import type { FastifyPluginAsync } from 'fastify';

import { refuse } from '../refusals';
import { accountOf, type AccountPluginOptions } from './account-guards';

const LOG_ENTRIES_MAX = 500;
const MESSAGE_MAX = 1_000;
const SHORT_TEXT_MAX = 200;

const SHORT_TEXT = {
  type: ['string', 'null'],
  maxLength: SHORT_TEXT_MAX,
  description: `A device fact is text of up to ${SHORT_TEXT_MAX} characters`,
} as const;

const TIME = { type: ['number', 'null'], description: 'A time is a number of ms, or null' } as const;

const LOG_ENTRY = {
  type: 'object',
  description: 'A log entry has a timestamp, a level and a message',
  properties: {
    timestamp: { type: 'number', description: 'A log entry’s timestamp is a number of ms' },
    level: {
      enum: ['info', 'success', 'warn', 'error'],
      description: 'A log entry’s level is info, success, warn or error',
    },
    message: {
      type: 'string',
      maxLength: MESSAGE_MAX,
      description: `A log entry’s message is text of up to ${MESSAGE_MAX} characters`,
    },
  },
} as const;

// The report as the apps upload it; other members are kept as sent.
const UPLOAD = {
  type: 'object',
  description: 'A diagnostics upload is a JSON object',
  properties: {
    deviceId: SHORT_TEXT,
    deviceName: SHORT_TEXT,
    appVersion: SHORT_TEXT,
    platform: SHORT_TEXT,
    lastCheckAt: TIME,
    lastSyncAt: TIME,
    supportsRequests: { type: 'boolean', description: 'supportsRequests is true or false' },
    manual: { type: 'boolean', description: 'manual is true or false' },
    requestId: {
      type: ['string', 'null'],
      pattern: '^[A-Za-z0-9_-]{8,64}$',
      description: 'A request id is 8 to 64 URL-safe characters, or null',
    },
    logs: {
      type: 'array',
      maxItems: LOG_ENTRIES_MAX,
      items: LOG_ENTRY,
      description: `The logs are a list of up to ${LOG_ENTRIES_MAX} entries`,
    },
  },
} as const;

/**
 * Only the fields the handler reads are typed; the rest of the report passes through as text.
 */
interface UploadBody {
  deviceId?: string | null;
  requestId?: string | null;
}

/** POST /api/diagnostics: one report an hour, and those the admin asked for. */
export const diagnosticsRoutes: FastifyPluginAsync<AccountPluginOptions> = async (
  app,
  { accounts, guards },
) => {
  // This stage comes before schema validation, so a sender the guard refuses gets that answer and
  // not one about the body.
  app.addHook('preValidation', guards.local);

  app.post<{ Body: UploadBody }>('/api/diagnostics', { schema: { body: UPLOAD } }, async (request) => {
    const upload = request.body;
    const account = accountOf(request).id;
    const requestId = upload.requestId ?? null;
    const text = JSON.stringify(upload);
    // An empty id cannot get here, since the pattern asks for at least 8 characters: this branch
    // means the id was missing or null.
    if (!requestId) {
      // The store's verdict goes back in accepted, while success stays true even when the report
      // was not taken.
      const accepted = await accounts.addHourlyUpload(account, upload.deviceId ?? null, text);
      return { success: true, accepted };
    }
    // The check comes before the write, and nothing returns after refuse: it has to throw, or a
    // report for a closed request would be stored.
    if (!(await accounts.openRequest(account, requestId)))
      refuse(409, 'This diagnostics request is no longer open');
    await accounts.addUpload(account, upload.deviceId ?? null, requestId, text);
    return { success: true, accepted: true };
  });
};
