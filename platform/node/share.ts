import type { ShareSheet } from '../types';

export interface SharedText {
  text: string;
  title?: string;
}

/** The share sheet on this machine: every share is kept, and a test can have the user dismiss it. */
export interface NodeShareSheet extends ShareSheet {
  readonly shared: SharedText[];
  /** The next share is dismissed without sharing, as the user leaving the sheet would. */
  dismissNext(): void;
}

export interface NodeClipboard {
  offeredText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
  /** What the clipboard holds now. */
  text: string | null;
}

/** A clipboard of this process: what the app copies stays there, and a test may put text on it. */
export function createNodeClipboard(): NodeClipboard {
  const clipboard: NodeClipboard = {
    text: null,
    offeredText: async () => clipboard.text,
    async writeText(text) {
      clipboard.text = text;
    },
  };
  return clipboard;
}

export function createNodeShareSheet(available = true): NodeShareSheet {
  const shared: SharedText[] = [];
  let dismiss = false;
  return {
    shared,
    dismissNext() {
      dismiss = true;
    },
    async shareText(text, title) {
      if (dismiss) {
        dismiss = false;
        throw new Error('User did not share');
      }
      shared.push(title === undefined ? { text } : { text, title });
    },
    available: () => available,
  };
}
