import { devHostConfig } from '../platform/expo/web/dev-host-config';
import { PROXY_IMAGE_PATH, PROXY_TOKEN_PARAMETER } from '../platform/expo/web/proxy-protocol';
import { isWebAddress } from '../core/identity';

/**
 * A browser cannot show a shop's picture from the app's own, isolated origin: it comes through the
 * dev host's proxy, which serves configured shops' images only.
 */
export function imageAddress(address: string): string {
  const config = devHostConfig();
  if (!config || !isWebAddress(address)) return address;
  if (new URL(address).origin === window.location.origin) return address;
  const query = new URLSearchParams({ url: address, [PROXY_TOKEN_PARAMETER]: config.proxyToken });
  return `${PROXY_IMAGE_PATH}?${query}`;
}
