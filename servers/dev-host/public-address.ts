import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';

import { Agent } from 'undici';

// The reader proxy reads hosts that no configuration names (the shops read from their page data)
// only where every address they resolve to is a public one. The check is made where the socket
// connects: the name is resolved once, every address it gives is checked, and the socket connects
// to those checked addresses (with the page's own Host and TLS server name), so a name that
// answers a public address to the check and a private one to the connection cannot reach this
// machine or its network.

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to all its addresses. */
export type Resolve = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolve: Resolve = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/** Whether an address is one of this machine's or of a private network: never a shop's. */
export function isPrivateAddress(address: string): boolean {
  if (net.isIPv4(address)) {
    const [a, b] = address.split('.').map(Number) as [number, number];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      a >= 224
    );
  }
  const lower = address.toLowerCase();
  if (lower.startsWith('::ffff:')) return isPrivateAddress(lower.slice(7));
  return lower === '::' || lower === '::1' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
}

/** The error a connection to a private address fails with. */
export const PRIVATE_ADDRESS_CODE = 'ENOTPUBLIC';

function privateAddressError(host: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${host} resolves to an address of a private network`);
  error.code = PRIVATE_ADDRESS_CODE;
  return error;
}

/**
 * A socket lookup that resolves a host once and hands the socket only addresses it has checked:
 * a host with any private address is refused, unless `trusted` says its name is a configured
 * shop's.
 */
export function publicOnlyLookup(resolve: Resolve, trusted: (host: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    const done = callback as (
      error: Error | null,
      address: string | ResolvedAddress[],
      family?: number,
    ) => void;
    resolve(hostname).then(
      (entries) => {
        const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
        const usable = entries.filter((entry) => wanted === 0 || entry.family === wanted);
        if (usable.length === 0) {
          const error: NodeJS.ErrnoException = new Error(`${hostname} has no address`);
          error.code = 'ENOTFOUND';
          return done(error, '');
        }
        if (!trusted(hostname) && entries.some((entry) => isPrivateAddress(entry.address)))
          return done(privateAddressError(hostname), '');
        if (options.all) return done(null, usable);
        return done(null, usable[0]!.address, usable[0]!.family);
      },
      (error: Error) => done(error, ''),
    );
  };
}

/** A fetch whose connections go only to checked public addresses (configured shops' names aside). */
export function publicOnlyFetch(resolve: Resolve, trusted: (host: string) => boolean): typeof fetch {
  const dispatcher = new Agent({ connect: { lookup: publicOnlyLookup(resolve, trusted) } });
  return ((input: string | URL | Request, init?: RequestInit) =>
    fetch(input, { ...init, dispatcher } as RequestInit)) as typeof fetch;
}
