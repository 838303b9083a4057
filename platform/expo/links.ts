import { Linking } from 'react-native';

import type { LinkOpener } from '../types';

/** Web addresses open in the phone's browser. */
export function createExpoLinks(): LinkOpener {
  return { open: (address) => Linking.openURL(address) };
}
