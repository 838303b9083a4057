import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { findSharedLink } from '../app/shared-product';
import type { SharedContent } from '../app/shared-product';

// In a browser a link is shared into the app by opening it with "?share=<text>" (the README's
// bookmarklet does). The parameter is taken once and removed from the address, so that a reload
// does not share the same link again.

const SHARE_PARAMETER = 'share';

function takeSharedText(): string | null {
  const url = new URL(window.location.href);
  const text = url.searchParams.get(SHARE_PARAMETER);
  if (text === null) return null;
  url.searchParams.delete(SHARE_PARAMETER);
  window.history.replaceState(window.history.state, '', url.href);
  return text;
}

/** Read once, when the app loads. */
const sharedAtLoad = takeSharedText();

const ShareContext = createContext<SharedContent | null>(null);

export function ShareIntentProvider({ children }: { children: ReactNode }) {
  const [text, setText] = useState<string | null>(sharedAtLoad);
  const reset = useCallback(() => setText(null), []);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background' || state === 'inactive') reset();
    });
    return () => subscription.remove();
  }, [reset]);
  const value = useMemo<SharedContent>(
    () => ({
      hasShareIntent: text !== null && text !== '',
      text,
      webUrl: text ? findSharedLink(text) : null,
      reset,
    }),
    [text, reset],
  );
  return <ShareContext.Provider value={value}>{children}</ShareContext.Provider>;
}

export function useSharedContent(): SharedContent {
  const value = useContext(ShareContext);
  if (!value) throw new Error('useSharedContent needs the ShareIntentProvider above it');
  return value;
}
