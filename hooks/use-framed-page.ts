import { useEffect, useEffectEvent, useState } from 'react';

import { errorMessage } from '../core/plain-values';
import { platform } from '../platform/index';
import type { FrameWindow, FramedPage, FramedPages } from '../platform/types';

/** What the embedded web view reports of its page, as a phone's web view does. */
export interface FramedPageListeners {
  onLoadStart?(url: string): void;
  onMessage?(data: string): void;
  onError?(description: string): void;
  onHttpError?(status: number): void;
}

function framedPages(): FramedPages {
  const pages = platform().framedPages;
  if (!pages) throw new Error('This build shows shop pages in its own web view');
  return pages;
}

/**
 * The page a frame shows for the address, read through the binding, and the bridge to the shown
 * frame: its messages are reported and the links it follows become the address it shows. A new
 * address from the caller replaces any page the user went on to. Events name the shop's own
 * addresses.
 */
export function useFramedPage(
  url: string,
  frame: () => FrameWindow | null,
  listeners: FramedPageListeners,
): FramedPage | null {
  const [givenUrl, setGivenUrl] = useState(url);
  const [address, setAddress] = useState(url);
  const [loaded, setLoaded] = useState<FramedPage | null>(null);
  if (givenUrl !== url) {
    setGivenUrl(url);
    setAddress(url);
  }
  const page = loaded?.requested === address ? loaded : null;
  const loadStarted = useEffectEvent((started: string) => listeners.onLoadStart?.(started));
  const loadFailed = useEffectEvent((description: string) => listeners.onError?.(description));
  const httpFailed = useEffectEvent((status: number) => listeners.onHttpError?.(status));
  const posted = useEffectEvent((data: string) => listeners.onMessage?.(data));
  const shown = useEffectEvent(frame);

  useEffect(() => {
    let current = true;
    const controller = new AbortController();
    loadStarted(address);
    framedPages()
      .load(address, controller.signal)
      .then((next) => {
        if (!current) return;
        if (next.address !== address) loadStarted(next.address);
        // A phone's web view tells an error status and still shows the page the shop sent.
        if (next.status >= 400) httpFailed(next.status);
        setLoaded(next);
      })
      .catch((error: unknown) => {
        if (current) loadFailed(errorMessage(error));
      });
    return () => {
      current = false;
      controller.abort();
    };
  }, [address]);

  useEffect(() => {
    if (!page) return;
    return framedPages().connect(() => shown(), page, { message: posted, navigate: setAddress });
  }, [page]);

  return page;
}

/** Runs the script in the shown frame's page; fails when the frame is gone. */
export function injectIntoFrame(frame: FrameWindow | null, script: string): void {
  if (!frame) throw new Error('The web view is gone');
  framedPages().inject(frame, script);
}
