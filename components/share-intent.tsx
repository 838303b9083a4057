import { ShareIntentProvider as ExpoShareIntentProvider, useShareIntentContext } from 'expo-share-intent';
import type { ReactNode } from 'react';

import type { SharedContent } from '../app/shared-product';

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
