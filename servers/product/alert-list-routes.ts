/*
 * Answers the HTTP requests that track products and manage an account's price alerts, lists and
 * list items. A request first passes the `local` guard, then its route's schema if it has one, and
 * then reaches a handler that asks the shared `accounts` store to do the work. Each handler passes
 * the id from `accountOf(request)` along with the client's values, so the account never comes from
 * the path or body. Where the store reports that nothing matched, the handler calls `refuse`, and
 * relies on that call not returning, since the success answer follows directly.
 */
import type { FastifyPluginAsync } from 'fastify';

import { refuse } from '../refusals';
import { accountOf, type AccountPluginOptions } from './account-guards';
import {
  ID_PARAMS,
  IMAGE,
  ITEM_PARAMS,
  LINK,
  LIST_NAME_BODY,
  PRODUCT_ID,
  SYNC_ID_PATTERN,
  TITLE,
  type IdParams,
  type ListNameBody,
} from './account-schemas';

/**
 * Shared by the body and the path schemas below, so both ways of sending a sync id accept the same
 * form.
 */
const SYNC_ID = {
  type: 'string',
  pattern: SYNC_ID_PATTERN,
  description: 'A sync id is 12 URL-safe characters',
} as const;

const TRACK = {
  type: 'object',
  required: ['productId'],
  description: 'A product id is needed',
  properties: { productId: PRODUCT_ID, url: LINK, title: TITLE, image: IMAGE },
} as const;

/**
 * The minimum is inclusive: a target price of 0 passes, while -0.01 is turned down before the
 * handler runs.
 */
const ALERT = {
  type: 'object',
  required: ['productId', 'targetPrice'],
  description: 'An alert needs a product id and a target price',
  properties: {
    productId: PRODUCT_ID,
    targetPrice: { type: 'number', minimum: 0, description: 'A target price is needed' },
    checkResealed: { type: 'boolean', description: 'checkResealed is true or false' },
  },
} as const;

const PRODUCT_BODY = {
  type: 'object',
  required: ['productId'],
  description: 'A product id is needed',
  properties: { productId: PRODUCT_ID },
} as const;

const SYNC_ID_BODY = {
  type: 'object',
  required: ['syncId'],
  description: 'A sync id is 12 URL-safe characters',
  properties: { syncId: SYNC_ID },
} as const;

const SYNC_ID_PARAMS = {
  type: 'object',
  required: ['syncId'],
  properties: { syncId: SYNC_ID },
} as const;

/**
 * Written by hand to match TRACK. The compiler does not compare the two, so a field changed in one
 * has to be changed in the other.
 */
interface TrackBody {
  productId: string;
  url?: string | null;
  title?: string | null;
  image?: string | null;
}

interface AlertBody {
  productId: string;
  targetPrice: number;
  checkResealed?: boolean;
}

/** POST /api/products/track and the alerts: GET, POST, PUT …/toggle, DELETE. */
const alertRoutes: FastifyPluginAsync<AccountPluginOptions> = async (app, { accounts }) => {
  app.post<{ Body: TrackBody }>('/api/products/track', { schema: { body: TRACK } }, async (request) => {
    // The defaults replace only missing fields, and an explicit null stays null, so the store
    // receives a string or null and never undefined.
    const { productId, url = null, title = null, image = null } = request.body;
    await accounts.track(accountOf(request).id, { productId, url, title, image });
    return { success: true, productId };
  });

  app.get('/api/alerts', async (request, reply) => {
    // Tagged by a device that shares diagnostics: the answer may carry a request for a report.
    if (request.headers['x-ov-diagnostic-device']) {
      // Asked only for tagged requests, so an untagged device's poll leaves the diagnostic request
      // alone. It travels in a header as JSON, which keeps the body a plain list of alerts for
      // every client.
      const ask = await accounts.takeDiagnosticRequest(accountOf(request).id);
      if (ask) reply.header('X-OV-Diagnostic-Request', JSON.stringify(ask));
    }
    return accounts.alerts(accountOf(request).id);
  });

  app.post<{ Body: AlertBody }>('/api/alerts', { schema: { body: ALERT } }, async (request) => {
    const { productId, targetPrice, checkResealed = false } = request.body;
    const id = await accounts.setAlert(accountOf(request).id, productId, targetPrice, checkResealed);
    return { id, active: true };
  });

  app.put<{ Params: IdParams }>(
    '/api/alerts/:id/toggle',
    { schema: { params: ID_PARAMS } },
    async (request) => {
      // The request names no wanted state, only the alert to flip.
      if (!(await accounts.toggleAlert(accountOf(request).id, request.params.id)))
        refuse(404, 'Alert not found');
      return { success: true };
    },
  );

  app.delete<{ Params: IdParams }>('/api/alerts/:id', { schema: { params: ID_PARAMS } }, async (request) => {
    if (!(await accounts.deleteAlert(accountOf(request).id, request.params.id)))
      refuse(404, 'Alert not found');
    return { success: true };
  });
};

/** The lists: GET, POST, PUT (rename), DELETE, the sync id, and the list made or found by sync id. */
const listRoutes: FastifyPluginAsync<AccountPluginOptions> = async (app, { accounts }) => {
  app.get('/api/lists', async (request) => accounts.lists(accountOf(request).id));

  // Trimming comes after validation, so the schema judges the name as sent: "  Gifts " is checked
  // with its spaces and stored as "Gifts".
  app.post<{ Body: ListNameBody }>('/api/lists', { schema: { body: LIST_NAME_BODY } }, async (request) =>
    accounts.createList(accountOf(request).id, request.body.name.trim()),
  );

  app.put<{ Params: IdParams; Body: { syncId: string } }>(
    '/api/lists/:id/sync-id',
    { schema: { params: ID_PARAMS, body: SYNC_ID_BODY } },
    async (request) => {
      // The store has three outcomes: null for no such list, the word 'taken' for a clash, and
      // otherwise the sync id in force, which is sent back instead of the requested one.
      const kept = await accounts.setSyncId(accountOf(request).id, request.params.id, request.body.syncId);
      if (kept === null) refuse(404, 'List not found');
      if (kept === 'taken') refuse(409, 'Another list has this sync id');
      return { syncId: kept };
    },
  );

  // The router prefers the fixed segment `sync` over `:id`, so this route wins over
  // `/api/lists/:id/sync-id` whichever is registered first.
  app.put<{ Params: { syncId: string }; Body: ListNameBody }>(
    '/api/lists/sync/:syncId',
    { schema: { params: SYNC_ID_PARAMS, body: LIST_NAME_BODY } },
    async (request) => {
      const account = accountOf(request).id;
      const { syncId } = request.params;
      return accounts.listForSyncId(account, syncId, request.body.name.trim());
    },
  );

  app.put<{ Params: IdParams; Body: ListNameBody }>(
    '/api/lists/:id',
    { schema: { params: ID_PARAMS, body: LIST_NAME_BODY } },
    async (request) => {
      if (!(await accounts.renameList(accountOf(request).id, request.params.id, request.body.name.trim())))
        refuse(404, 'List not found');
      return { success: true };
    },
  );

  app.delete<{ Params: IdParams }>('/api/lists/:id', { schema: { params: ID_PARAMS } }, async (request) => {
    if (!(await accounts.deleteList(accountOf(request).id, request.params.id))) refuse(404, 'List not found');
    return { success: true };
  });
};

/** A list's items: GET, POST, DELETE. */
const listItemRoutes: FastifyPluginAsync<AccountPluginOptions> = async (app, { accounts }) => {
  app.get<{ Params: IdParams }>(
    '/api/lists/:id/items',
    { schema: { params: ID_PARAMS } },
    async (request) => {
      const items = await accounts.listItems(accountOf(request).id, request.params.id);
      // An empty array is truthy, so a list without items answers [] and only a missing list gives
      // 404.
      if (!items) refuse(404, 'List not found');
      return items;
    },
  );

  app.post<{ Params: IdParams; Body: { productId: string } }>(
    '/api/lists/:id/items',
    { schema: { params: ID_PARAMS, body: PRODUCT_BODY } },
    async (request) => {
      const id = await accounts.addListItem(accountOf(request).id, request.params.id, request.body.productId);
      if (!id) refuse(404, 'List not found');
      return { id };
    },
  );

  app.delete<{ Params: IdParams & { itemId: string } }>(
    '/api/lists/:id/items/:itemId',
    { schema: { params: ITEM_PARAMS } },
    async (request) => {
      const { id, itemId } = request.params;
      // The store gives a single yes or no, so an unknown list and an unknown item get the same
      // 404.
      if (!(await accounts.removeListItem(accountOf(request).id, id, itemId)))
        refuse(404, 'List item not found');
      return { success: true };
    },
  );
};

/** What the account sync of the apps keeps the same as the phone's: alerts, lists and their items. */
export const alertListRoutes: FastifyPluginAsync<AccountPluginOptions> = async (app, options) => {
  // Must come before the registrations, because child plugins inherit the hooks present when they
  // are registered. Running before validation means a request the guard stops gets the guard's
  // answer, not a complaint about its body.
  app.addHook('preValidation', options.guards.local);
  await app.register(alertRoutes, options);
  await app.register(listRoutes, options);
  await app.register(listItemRoutes, options);
};
