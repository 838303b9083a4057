import { StyleSheet } from 'react-native';

import { colors, radius, shadow, TAP_TARGET, textSizes, typography } from './theme';

const modalSurface = {
  backgroundColor: colors.surface,
  borderRadius: radius.xxl,
  ...shadow.modal,
} as const;

// Shapes more than one screen draws, from the theme tokens: one definition each. A place that
// differs by a small measure keeps its own value as an override after the shared entry.
export const sharedStyles = StyleSheet.create({
  /** The round header button on a card-coloured disc: the menu, a page's way back. */
  headerButton: {
    width: 44,
    height: 44,
    borderRadius: radius.full,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow.card,
  },
  /** A round-ended button of an icon and a word: a list's chip, a card's "Other shops". */
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: TAP_TARGET,
    paddingHorizontal: 14,
    borderRadius: radius.full,
  },
  /** A screen's card: a section of a settings-like screen on the card colour. */
  screenCard: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: 16,
    gap: 12,
    ...shadow.card,
  },
  /** The scrolling column of a screen made of cards. */
  cardColumn: {
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingBottom: 40,
    gap: 14,
  },
  /** A card's running text. */
  cardBody: { ...typography.body, color: colors.muted, lineHeight: 21 },
  /** A card's state line: where things stand, in one sentence. */
  cardStatus: { fontSize: textSizes.control, fontWeight: '700', color: colors.ink, lineHeight: 21 },

  /** The dimmed layer a centred dialog sits on. */
  modalBackdrop: {
    flex: 1,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  /** A dialog's own surface: colour, corners and the raised shadow. */
  modalSurface,
  /** A centred dialog's panel, on the dialog surface. */
  modalPanel: {
    width: '100%',
    maxWidth: 420,
    padding: 22,
    gap: 12,
    ...modalSurface,
  },
  /** A dialog's title line: the title at the start, its close button at the end. */
  modalHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  /** The round close button at the head of a dialog or a sheet. */
  closeButton: {
    width: 44,
    height: 44,
    borderRadius: radius.full,
    backgroundColor: colors.surface2,
    alignItems: 'center',
    justifyContent: 'center',
  },

  /** A text button's frame; the fill and the width come from the entries below. */
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    minWidth: 44,
    paddingVertical: 12,
    borderRadius: radius.md,
  },
  /** Buttons side by side. */
  buttonRow: { flexDirection: 'row', gap: 10 },
  /** A button that shares its row evenly with the others: a dialog's, a sheet's. */
  evenButton: { flex: 1 },
  /** A button on a screen's card: it takes the room its row leaves, never less than its label. */
  growButton: { flexGrow: 1, paddingHorizontal: 16 },
  /** The main action: on the accent colour. */
  primary: { backgroundColor: colors.accent },
  /** The accent glow under a main action that stands on its own. */
  raised: { ...shadow.button },
  primaryText: { fontSize: textSizes.control, fontWeight: '700', color: colors.accentInk },
  /** Every other action: on the secondary fill. */
  secondary: { backgroundColor: colors.surface2 },
  secondaryText: { fontSize: textSizes.control, fontWeight: '700', color: colors.ink },
  /** A button that cannot be pressed for now. */
  disabled: { opacity: 0.55 },

  /** A text field on the secondary fill. */
  field: {
    minHeight: 44,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: radius.md,
    borderWidth: 1.5,
    borderColor: colors.line,
    backgroundColor: colors.surface2,
    color: colors.ink,
  },
  /** A text field that has the focus. */
  fieldFocused: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  /** No ring of the browser's own: the field's border shows the focus. */
  noRing: { outlineStyle: 'none' } as object,

  /** A banner at the head of the dashboard's list: a sign, two lines of text, maybe an action. */
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: radius.lg,
    borderWidth: 1,
  },
  bannerPressed: { opacity: 0.8 },
  bannerTexts: { flex: 1, gap: 2 },
  bannerTitle: { fontSize: textSizes.control, fontWeight: '700' },
  bannerLine: { fontSize: textSizes.small, fontWeight: '500' },
});
