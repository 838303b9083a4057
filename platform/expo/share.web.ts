import type { ShareSheet } from '../types';

function fileName(title: string | undefined): string {
  const base = (title ?? 'velmora')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `${base || 'velmora'}.txt`;
}

/** A text file download, where the browser offers no share sheet (desktop browsers mostly). */
function download(text: string, title: string | undefined): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName(title);
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The Web Share API where the browser has it, else a download of the text. */
export function createExpoShare(): ShareSheet {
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
      download(text, title);
    },
    available: () => typeof navigator.share === 'function',
  };
}
