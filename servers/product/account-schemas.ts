// Schema pieces that several account plugins share. Text fields have bounds far above anything the
// app sends (a link with its query, an image given inline as a data address), so that one field of
// one body cannot fill the accounts file.

import { PRODUCT_ID_MAX_LENGTH } from '../../core/identity';

export const LINK_MAX = 8_192;
export const IMAGE_MAX = 65_536;
export const TITLE_MAX = 4_096;
export const NAME_MAX = 200;
export const SYNC_ID_PATTERN = '^[A-Za-z0-9_-]{12}$';

export const PRODUCT_ID = {
  type: 'string',
  minLength: 1,
  maxLength: PRODUCT_ID_MAX_LENGTH,
  description: 'A product id is needed',
} as const;

export const LINK = {
  type: ['string', 'null'],
  maxLength: LINK_MAX,
  description: `A link is text of up to ${LINK_MAX} characters`,
} as const;

export const IMAGE = {
  type: ['string', 'null'],
  maxLength: IMAGE_MAX,
  description: `An image address is text of up to ${IMAGE_MAX} characters`,
} as const;

export const TITLE = {
  type: ['string', 'null'],
  maxLength: TITLE_MAX,
  description: `A title is text of up to ${TITLE_MAX} characters`,
} as const;

/** The ids this server gives its alerts, lists and list items. */
const SERVER_ID = {
  type: 'string',
  pattern: '^[A-Za-z0-9_-]{1,64}$',
  description: 'Not an id of this server',
} as const;

export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: SERVER_ID },
} as const;

export const ITEM_PARAMS = {
  type: 'object',
  required: ['id', 'itemId'],
  properties: { id: SERVER_ID, itemId: SERVER_ID },
} as const;

export const LIST_NAME_BODY = {
  type: 'object',
  required: ['name'],
  description: 'A list needs a name',
  properties: {
    name: {
      type: 'string',
      minLength: 1,
      maxLength: NAME_MAX,
      pattern: '\\S',
      description: 'A list needs a name',
    },
  },
} as const;

export interface IdParams {
  id: string;
}

export interface ListNameBody {
  name: string;
}
