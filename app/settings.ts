import { DEFAULT_SERVER, FORMER_SERVER } from '../core/account/connector';
import { DEFAULT_RELAY, RELAY_TOKEN_LABEL } from '../core/sync/defaults';
import { platform } from '../platform/index';

// Build settings: each has a default here and can be overridden by the build
// configuration (app.json "extra") or, on Node, by the environment variable
// VELMORA_«NAME». No secret is a setting.

function override(name: string): string | undefined {
  try {
    return platform().app.buildSetting(name);
  } catch {
    return undefined; // no binding installed yet: the default stands
  }
}

export function textSetting(name: string, fallback: string): string {
  return override(name) ?? fallback;
}

/** A quiet picture of a landscape, carried in the build so that it shows without a network. */
const PLACEHOLDER_PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAHgAAABaCAIAAAD8YgW4AAABjklEQVR42u3ay3HCMBQFUPXfT/ZZpBN2mRRBAUwwWO8j4TNz17LeQdbPjL/fmxRkIAANWkCDBk0BNGgBDRo0BdCgBTRo0AIatIAGDVpAJ+Xn+wt0ru9jQKcTV3IPyjXWoEHXKmdbgwYN+lOVU62NaCMaNGjQ9tE7jGjQs8ruOorGstu7ohnDfXTRvLz9F5ZFajhc/T4BejXrxlk4HXod664dRR30CsU0bt1KoRtLat8jN0DXV9V+5GuDrixshbN1J3RNbYtcYjRDZ5e3yOXnEtB5FXZ9nZppamy3ELV8Bpxvauy1Fp1Qnu9ASFNjo+XonPLk06OaGlvMlaeJw5+7B/S5jk4qxz50G+h3+zqvfEIn4+UYK0+aIcqxP+1m0K/0OEr5LZ286b4N+nmnA5Vf1MleVzuh/+t3rHLs27Mr9GPXw5UPdWp2iv3Qh/+7SIUu25IvAZ2dFU7zF4WuP2ReEbrlNH8J6MBlAHTndA8aNGjQoC8MLaBBgxbQoAU0aNACGrSABg1aQIMW0KBBS17uM3iOssBnra4AAAAASUVORK5CYII=';

const withoutTrailingSlash = (address: string) => address.replace(/\/+$/, '');

/** Every build setting, read when used so that an override installed at start applies. */
export const settings = {
  /** The product's server: shop configurations, update feed, accounts. Scheme and host, no trailing slash. */
  get API_BASE_URL(): string {
    return withoutTrailingSlash(textSetting('API_BASE_URL', DEFAULT_SERVER));
  },
  /** Where the product's server used to be: a stored account address equal to it means API_BASE_URL. */
  get FORMER_SERVER_URL(): string {
    return withoutTrailingSlash(textSetting('FORMER_SERVER_URL', FORMER_SERVER));
  },
  /** The update feed on the product's server; the package it names sits in the same folder. */
  get UPDATE_FEED(): string {
    return textSetting('UPDATE_FEED', `${settings.API_BASE_URL}/downloads/local/latest-android.json`);
  },
  /** An address that answers at once with status 204: the check cycle's test that the network is up. */
  get CONNECTIVITY_CHECK_URL(): string {
    return textSetting('CONNECTIVITY_CHECK_URL', 'https://connectivitycheck.gstatic.com/generate_204');
  },
  /** Host name of a widely used bot-challenge service's challenge pages (a block-page marker). */
  get BLOCK_MARKER_CHALLENGE_HOST(): string {
    return textSetting('BLOCK_MARKER_CHALLENGE_HOST', 'challenges.cloudflare.com');
  },
  /**
   * What only a large cloud provider's firewall challenge pages hold (a block-page marker): the
   * challenge's own settings. Not its host name, which the firewall's integration script carries
   * on every page of a shop it protects.
   */
  get BLOCK_MARKER_FIREWALL_CHALLENGE(): string {
    return textSetting('BLOCK_MARKER_FIREWALL_CHALLENGE', 'gokuProps');
  },
  /** The data-access support address a large online shop's robot-check page shows (a block-page marker). */
  get BLOCK_MARKER_SUPPORT_EMAIL(): string {
    return textSetting('BLOCK_MARKER_SUPPORT_EMAIL', 'api-services-support@amazon.com');
  },
  /**
   * When check runs start a background browser session: "browser-checks" (only for runs with pages
   * that need a browser) or "every-cycle" (also at the start of every run made in the background).
   */
  get BROWSER_SESSION_SCOPE(): 'browser-checks' | 'every-cycle' {
    return textSetting('BROWSER_SESSION_SCOPE', 'browser-checks') === 'every-cycle'
      ? 'every-cycle'
      : 'browser-checks';
  },
  /** The shop the recovery screen opens when it is given none (a plain host name). */
  get DEFAULT_RECOVERY_DOMAIN(): string {
    return textSetting('DEFAULT_RECOVERY_DOMAIN', 'example.com');
  },
  /** The picture a product without an image of its own shows. */
  get PLACEHOLDER_IMAGE(): string {
    return textSetting('PLACEHOLDER_IMAGE', PLACEHOLDER_PICTURE);
  },
  /** The product server's page for making an account ("Make an account" opens it). */
  get SIGN_UP_URL(): string {
    return textSetting('SIGN_UP_URL', `${settings.API_BASE_URL}/signup`);
  },
  /** The website's guide to installing the apps. */
  get WEBSITE_GUIDE_URL(): string {
    return textSetting('WEBSITE_GUIDE_URL', `${settings.API_BASE_URL}/guide`);
  },
  /** The Android package, for a phone that did not get the app from a store. */
  get DOWNLOAD_ANDROID_URL(): string {
    return textSetting('DOWNLOAD_ANDROID_URL', `${settings.API_BASE_URL}/downloads/velmora-android.apk`);
  },
  /** The desktop app's Windows installer. */
  get DOWNLOAD_WINDOWS_URL(): string {
    return textSetting('DOWNLOAD_WINDOWS_URL', `${settings.API_BASE_URL}/downloads/velmora-setup.exe`);
  },
  /** The desktop app for Linux, as an AppImage. */
  get DOWNLOAD_LINUX_URL(): string {
    return textSetting('DOWNLOAD_LINUX_URL', `${settings.API_BASE_URL}/downloads/velmora.AppImage`);
  },
  /** The browser extension's page in the browser's extension store. */
  get EXTENSION_STORE_URL(): string {
    return textSetting('EXTENSION_STORE_URL', 'https://chromewebstore.google.com/detail/velmora');
  },
  /** Relay address that a new device group takes. */
  get DEFAULT_RELAY(): string {
    return textSetting('DEFAULT_RELAY', DEFAULT_RELAY);
  },
  /** Label mixed into the relay token; every edition of a group must use the same one. */
  get RELAY_TOKEN_LABEL(): string {
    return textSetting('RELAY_TOKEN_LABEL', RELAY_TOKEN_LABEL);
  },
};
