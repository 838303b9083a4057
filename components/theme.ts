import { Appearance, type TextStyle } from 'react-native';

// The theme every screen draws with. The palette is chosen once, at start, from the system's
// colour scheme; a change of the system setting applies at the next start.

export type ColorToken =
  | 'bg'
  | 'surface'
  | 'surface2'
  | 'line'
  | 'ink'
  | 'muted'
  | 'accent'
  | 'accentInk'
  | 'accentSoft'
  | 'brand'
  | 'brandInk'
  | 'drop'
  | 'dropSoft'
  | 'danger'
  | 'dangerSoft'
  | 'deal'
  | 'dealInk'
  | 'warn'
  | 'warnSoft'
  | 'overlay';

/**
 * A new token must be given a value in both palettes, or the code does not compile.
 */
export type Palette = Readonly<Record<ColorToken, string>>;

export const lightColors: Palette = {
  bg: '#f6f5f0',
  surface: '#ffffff',
  surface2: '#f1efe7',
  line: '#e6e2d6',
  ink: '#1b1d24',
  muted: '#676b76',
  accent: '#2563eb',
  accentInk: '#ffffff',
  // Softened so that accent text on it keeps 4.5:1.
  accentSoft: '#edf2fe',
  brand: '#f5cb38',
  brandInk: '#1b1d24',
  // The light palette's signal colours are a shade deeper than first drawn: small text in them
  // keeps 4.5:1 on the card, the secondary fill and their soft backgrounds.
  drop: '#0c7a49',
  dropSoft: '#e2f3ea',
  danger: '#b7332d',
  dangerSoft: '#fbe7e5',
  deal: '#fdf0c2',
  dealInk: '#6e5200',
  warn: '#a34a07',
  warnSoft: '#fdf0dc',
  overlay: 'rgba(27, 29, 36, 0.45)',
};

/**
 * Only brand and brandInk equal their light values. The accent is lighter here, so accentInk turns
 * from white to near black to stay readable on it.
 */
export const darkColors: Palette = {
  bg: '#121318',
  surface: '#1b1c23',
  surface2: '#24252e',
  line: '#2e303b',
  ink: '#f1efe8',
  muted: '#a6a6b0',
  accent: '#6b96ff',
  accentInk: '#0b1020',
  accentSoft: '#1f2a47',
  brand: '#f5cb38',
  brandInk: '#1b1d24',
  drop: '#45cf8c',
  dropSoft: '#17322a',
  danger: '#ff7b70',
  dangerSoft: '#3a1f1e',
  deal: '#3b3112',
  dealInk: '#f5cb38',
  warn: '#f0a54a',
  warnSoft: '#3a2a14',
  overlay: 'rgba(0, 0, 0, 0.6)',
};

/**
 * The system may report no preference; anything but 'dark' gives the light palette.
 */
export const isDark: boolean = Appearance.getColorScheme() === 'dark';

export const colors: Palette = isDark ? darkColors : lightColors;

/** The least width and height of anything a finger taps. */
export const TAP_TARGET = 44;

/**
 * A radius beyond half the side gives a full round, so 999 makes a disc of a 38 by 38 button.
 */
export const radius = { sm: 9, md: 12, lg: 16, xl: 18, xxl: 24, full: 999 } as const;

/**
 * iOS draws from the four shadow fields, Android from elevation, so a token carries both.
 */
export interface ShadowToken {
  shadowColor: string;
  shadowOffset: { width: number; height: number };
  shadowOpacity: number;
  shadowRadius: number;
  elevation: number;
}

/**
 * Black shadows get stronger in the dark, the card's going from 0.06 to 0.3, while the button's
 * accent glow is switched off through both opacity and elevation.
 */
export function shadowsFor(dark: boolean, palette: Palette) {
  return {
    card: {
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: 1 },
      shadowOpacity: dark ? 0.3 : 0.06,
      shadowRadius: 4,
      elevation: 1,
    },
    modal: {
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: 8 },
      shadowOpacity: dark ? 0.5 : 0.15,
      shadowRadius: 20,
      elevation: 8,
    },
    button: {
      shadowColor: palette.accent,
      shadowOffset: { width: 0, height: 3 },
      shadowOpacity: dark ? 0 : 0.2,
      shadowRadius: 6,
      elevation: dark ? 0 : 3,
    },
  } satisfies Record<string, ShadowToken>;
}

export const shadow = shadowsFor(isDark, colors);

/**
 * Every text size the screens use, smallest first; styles take their size from here (or from a
 * `typography` style, which does).
 */
export const textSizes = {
  /** Capitals in badges and pills. */
  tiny: 10,
  label: 11,
  caption: 12,
  small: 13,
  body: 14,
  /** Buttons, row titles, one-line entries. */
  control: 15,
  field: 16,
  title: 17,
  subheading: 18,
  figure: 22,
  heading: 24,
} as const;

export function typographyFor(palette: Palette) {
  return {
    heading: { fontSize: textSizes.heading, fontWeight: '800', color: palette.ink, letterSpacing: -0.4 },
    subheading: { fontSize: textSizes.subheading, fontWeight: '700', color: palette.ink },
    label: {
      fontSize: textSizes.label,
      fontWeight: '700',
      color: palette.muted,
      textTransform: 'uppercase',
      letterSpacing: 0.8,
    },
    body: { fontSize: textSizes.body, fontWeight: '400', color: palette.muted },
    caption: { fontSize: textSizes.caption, fontWeight: '500', color: palette.muted },
  } satisfies Record<string, TextStyle>;
}

export const typography = typographyFor(colors);
