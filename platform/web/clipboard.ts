import type { Clipboard } from '../types';

/**
 * A browser asks the person before a page reads the clipboard, so nothing is read unasked: a link
 * comes in by pasting. Writing needs no question.
 */
export function createWebClipboard(): Clipboard {
  return {
    offeredText: async () => null,
    async writeText(text) {
      if (!navigator.clipboard?.writeText) throw new Error('This browser does not let the app copy text');
      await navigator.clipboard.writeText(text);
    },
  };
}
