import { fromBase64, toBase64Url } from '../bytes';
import { utf8Decode, utf8Encode } from '../utf8';
import type { GroupSecret } from './envelope';

const PREFIX = 'ov1:';

export interface PairingSecret {
  groupId: string;
  key: string;
  relay: string;
}

export function encodePairing(group: Partial<GroupSecret> = {}): string {
  const { groupId, key, relay } = group;
  if (!groupId || !key || !relay) throw new Error('groupId, key and relay are required');
  return PREFIX + toBase64Url(utf8Encode(JSON.stringify({ g: groupId, k: key, r: relay })));
}

/** Loopback hosts, the only ones a relay may be reached on without TLS (a relay on this machine). */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** A relay must be reached over HTTPS; plain HTTP is allowed only on this machine's loopback. */
export function isAllowedRelay(address: string): boolean {
  if (address.startsWith('https://')) return true;
  if (!address.startsWith('http://')) return false;
  try {
    return isLoopbackHost(new URL(address).hostname);
  } catch {
    return false;
  }
}

export function decodePairing(text: string | null | undefined): PairingSecret {
  const code = String(text ?? '').trim();
  if (!code.startsWith(PREFIX)) throw new Error('Not a Velmora pairing code');
  let body: unknown;
  try {
    body = JSON.parse(utf8Decode(fromBase64(code.slice(PREFIX.length))));
  } catch {
    throw new Error('The pairing code is damaged — copy it again');
  }
  const { g, k, r } = (body ?? {}) as Record<string, unknown>;
  if (
    body === null ||
    typeof g !== 'string' ||
    typeof k !== 'string' ||
    typeof r !== 'string' ||
    !isAllowedRelay(r)
  )
    throw new Error('The pairing code is incomplete');
  return { groupId: g, key: k, relay: r };
}
