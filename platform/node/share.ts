import type { NamedFile, ShareSheet } from '../types';

export interface SharedText {
  text: string;
  title?: string;
}

export interface SharedFile extends NamedFile {
  mimeType: string;
  title?: string;
}

/** The share sheet on this machine: every share is kept, and a test can have the user dismiss it. */
export interface NodeShareSheet extends ShareSheet {
  readonly shared: SharedText[];
  readonly sharedFiles: SharedFile[];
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
  const sharedFiles: SharedFile[] = [];
  let dismiss = false;
  const dismissed = () => {
    if (!dismiss) return;
    dismiss = false;
    throw new Error('User did not share');
  };
  return {
    shared,
    sharedFiles,
    dismissNext() {
      dismiss = true;
    },
    async shareText(text, title) {
      dismissed();
      shared.push(title === undefined ? { text } : { text, title });
    },
    available: () => available,
    async shareFile({ name, bytes, mimeType }, title) {
      dismissed();
      const file: SharedFile = { name, bytes: bytes.slice(), mimeType };
      sharedFiles.push(title === undefined ? file : { ...file, title });
    },
  };
}
