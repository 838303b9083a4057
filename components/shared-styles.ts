import { StyleSheet } from 'react-native';

import { colors, radius, shadow } from './theme';

// Shapes more than one screen draws, from the theme tokens: one definition each.
export const sharedStyles = StyleSheet.create({
  /** The round header button on a card-coloured disc: the menu, a page's way back. */
  headerButton: {
    width: 38,
    height: 38,
    borderRadius: radius.full,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow.card,
  },
  /** A screen's card: a section of a settings-like screen on the card colour. */
  screenCard: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: 16,
    gap: 12,
    ...shadow.card,
  },
});
