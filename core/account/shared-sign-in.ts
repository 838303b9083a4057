import type { Db } from '../db';
import { isRecord, textOrNull } from '../plain-values';
import type { LinkStore } from './link-store';
import type { AccountLink } from './link-types';

// The group's shared sign-in: the value of the replicated settings record "account".
const SHARED_ACCOUNT_ID = 'account';

export interface SharedSignIn {
  /** Takes on the group's shared sign-in, or publishes this device's when the group has none. */
  adopt(): void;
  /** Publishes this device's link as the group's sign-in. */
  publishLink(): void;
  /** Publishes that the group is signed out. */
  publishSignOut(): void;
  /** The server no longer takes `token`: this device is signed out, and the group where it shares it. */
  signedOutByServer(token: string): void;
}

export function createSharedSignIn(db: Db, links: LinkStore): SharedSignIn {
  const group: Group = { db, links };
  return {
    adopt: () => adopt(group),
    publishLink: () => publishLink(group),
    publishSignOut: () => publish(group, null),
    signedOutByServer: (token) => signedOutByServer(group, token),
  };
}

interface Group {
  db: Db;
  links: LinkStore;
}

const sharedRecord = ({ db }: Group) => db.get('settings', SHARED_ACCOUNT_ID);
const publish = ({ db }: Group, value: unknown) => db.edit('settings', SHARED_ACCOUNT_ID, { value });

function publishLink(group: Group): void {
  const link = group.links.read() ?? {};
  publish(group, {
    url: link.url ?? null,
    email: link.email ?? null,
    token: link.token ?? null,
    state: link.state ?? null,
  });
}

function adopt(group: Group): void {
  const record = sharedRecord(group);
  const link = group.links.read();
  const ownToken = textOrNull(link?.token);
  const value = record ? record.value : undefined;
  if (!record || (value !== null && !isRecord(value))) {
    if (ownToken) publishLink(group);
    return;
  }
  if (value === null) {
    if (ownToken !== null) group.links.clear();
    return;
  }
  const hasToken = Object.prototype.hasOwnProperty.call(value, 'token');
  if (hasToken && value.token === ownToken) return;
  follow(group.links, link, value);
}

// Another device signed in (the base is kept only for the same e-mail) or out.
function follow(links: LinkStore, link: AccountLink | null, value: Record<string, unknown>): void {
  if (typeof value.token !== 'string') {
    links.write({ token: null, state: 'signed-out' });
    return;
  }
  if (!link || link.email !== value.email) links.forgetBase();
  links.write({
    url: textOrNull(value.url),
    email: textOrNull(value.email),
    token: value.token,
    state: typeof value.state === 'string' ? value.state : 'none',
  });
}

function signedOutByServer(group: Group, token: string): void {
  group.links.write({ token: null, state: 'signed-out' });
  const shared = sharedRecord(group)?.value;
  if (isRecord(shared) && shared.token === token) {
    publish(group, { url: shared.url ?? null, email: shared.email ?? null, token: null });
  }
}
