import type { DocumentPicker } from '../types';

/**
 * The browser's file input: pressed for the person, who picks a file or leaves the dialog (which
 * the input tells by its "cancel" event).
 */
export function createWebDocuments(): DocumentPicker {
  return {
    pick({ mimeTypes }) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = mimeTypes.join(',');
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener('cancel', () => {
          done();
          resolve(null);
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          if (!file) {
            resolve(null);
            return;
          }
          file.arrayBuffer().then(
            (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
            (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
          );
        });
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
