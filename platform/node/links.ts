import type { LinkOpener } from '../types';

/** Links on this machine: none opens, each is kept for the tests to read. */
export interface NodeLinks extends LinkOpener {
  readonly opened: string[];
}

export function createNodeLinks(): NodeLinks {
  const opened: string[] = [];
  return {
    opened,
    async open(address) {
      opened.push(address);
    },
  };
}
