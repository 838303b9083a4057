import type { DocumentPicker, NamedFile } from '../types';

/** The document picker on this machine: a test says what the person picks next, or that they leave it. */
export interface NodeDocumentPicker extends DocumentPicker {
  /** The next pick gives this file; without one (or with null) the person leaves the picker. */
  chooseNext(file: NamedFile | null): void;
  /** The types each pick offered, in order. */
  readonly asked: (readonly string[])[];
}

export function createNodeDocuments(): NodeDocumentPicker {
  const queued: (NamedFile | null)[] = [];
  const asked: (readonly string[])[] = [];
  return {
    asked,
    chooseNext(file) {
      queued.push(file);
    },
    async pick({ mimeTypes }) {
      asked.push(mimeTypes);
      const file = queued.shift() ?? null;
      return file && { name: file.name, bytes: file.bytes.slice() };
    },
  };
}
