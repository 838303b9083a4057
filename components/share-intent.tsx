import { ShareIntentProvider as ExpoShareIntentProvider, useShareIntentContext } from 'expo-share-intent';
import type { ReactNode } from 'react';

/** What was shared into the app, as the dashboard reads it. */
export interface SharedContent {
  hasShareIntent: boolean;
  text: string | null;
  webUrl: string | null;
  /** Forgets the shared content. */
  reset(): void;
}

/** The phone's share intent; the content is forgotten when the app goes to the background. */
export function ShareIntentProvider({ children }: { children: ReactNode }) {
  return <ExpoShareIntentProvider options={{ resetOnBackground: true }}>{children}</ExpoShareIntentProvider>;
}

export function useSharedContent(): SharedContent {
  const { hasShareIntent, shareIntent, resetShareIntent } = useShareIntentContext();
  return {
    hasShareIntent,
    text: shareIntent.text ?? null,
    webUrl: shareIntent.webUrl ?? null,
    reset: () => resetShareIntent(),
  };
}
