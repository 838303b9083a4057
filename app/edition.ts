import { platform } from '../platform/index';

// What the app says of the place it runs in: the installed phone app, or a page in a browser. The
// browser keeps the app's data per address, and has none of Android's settings screens.

export const ANDROID_ONLY = 'Available in the Android app';

export const inBrowser = (): boolean => platform().app.edition().kind === 'browser';

/** Android's own settings screens (battery, sound, the phone maker's) can be opened from here. */
export const hasAndroidSettings = (): boolean => !inBrowser();

/** Where the app's data lives, as the settings page says it. */
export function dataHomeText(): string {
  const edition = platform().app.edition();
  return edition.kind === 'browser' ? `This browser, at ${edition.address}` : 'This phone';
}

/** The dashboard header's line under the title. */
export const whereLine = (): string => (inBrowser() ? 'In this browser' : 'On this phone');

/** How a product comes in, as the empty dashboard says it. */
export const addProductHint = (): string =>
  inBrowser()
    ? 'Copy the address of a product page in your browser and paste it with "Add a product".'
    : 'Open a product page in your browser, tap Share and choose Velmora.';
