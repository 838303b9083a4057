import type { ShareSheet } from '../types';

function fileName(title: string | undefined): string {
  const base = (title ?? 'velmora')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `${base || 'velmora'}.txt`;
}

/** A download of the content under the name, as a link the page presses would give. */
function download(content: Blob, name: string): void {
  const url = URL.createObjectURL(content);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The Web Share API where the browser has it, else a download of the text. */
export function createWebShare(): ShareSheet {
  return {
    async shareText(text, title) {
      const data = { text, title };
      if (typeof navigator.share === 'function' && navigator.canShare?.(data) !== false) {
        try {
          await navigator.share(data);
          return;
        } catch (error) {
          if ((error as Error).name === 'AbortError') throw new Error('User did not share');
          if ((error as Error).name !== 'NotAllowedError') throw error;
          // not allowed here (no user gesture left, a policy): the download still serves
        }
      }
      // A text file download, where the browser offers no share sheet (desktop browsers mostly).
      download(new Blob([text], { type: 'text/plain;charset=utf-8' }), fileName(title));
    },
    async shareFile({ name, bytes, mimeType }) {
      // A file the person keeps: it goes where their downloads go, on every browser.
      download(new Blob([bytes as BlobPart], { type: mimeType }), name);
    },
    available: () => typeof navigator.share === 'function',
  };
}
