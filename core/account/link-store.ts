import { isRecord } from '../plain-values';
import type { RecordStore } from '../store/types';
import type { AccountLink } from './link-types';

declare module '../store/meta-keys' {
  interface MetaValues {
    server: AccountLink;
  }
}

export interface ServerAddresses {
  /** The server the app is set to use, if it names one. */
  server?: string | null;
  defaultServer: string;
  /** Where the server used to be: a stored address equal to it means `defaultServer`. */
  formerServer: string;
}

/** The account link (meta value `server`) as the connector reads and writes it. */
export interface LinkStore {
  read(): AccountLink | null;
  /** Stores the link with `part` merged in. */
  write(part: AccountLink): void;
  /** Forgets the link, and the account sync's base with it. */
  clear(): void;
  /** Forgets the account sync's base: it belongs to one account. */
  forgetBase(): void;
  /** The server to talk to: `url` where given, else the one the app is set to use. */
  address(url: string | null | undefined): string;
}

export function createLinkStore(store: RecordStore, addresses: ServerAddresses): LinkStore {
  const { defaultServer, formerServer } = addresses;
  const fromFormer = (address: string): string =>
    address === formerServer || address === `${formerServer}/` ? defaultServer : address;

  // A link that still names the former address is rewritten as it is read.
  function read(): AccountLink | null {
    const link = store.getMeta('server');
    if (!isRecord(link)) return null;
    if (typeof link.url === 'string' && fromFormer(link.url) !== link.url) {
      const rewritten = { ...link, url: fromFormer(link.url) };
      store.setMeta('server', rewritten);
      return rewritten;
    }
    return link;
  }

  function write(part: AccountLink): void {
    const merged = { ...(read() ?? {}), ...part };
    if (typeof merged.url === 'string') merged.url = fromFormer(merged.url);
    store.setMeta('server', merged);
  }

  const forgetBase = () => store.setMeta('serverBase', null);

  return {
    read,
    write,
    clear() {
      store.setMeta('server', null);
      forgetBase();
    },
    forgetBase,
    address: (url) => fromFormer(url ?? addresses.server ?? defaultServer),
  };
}
