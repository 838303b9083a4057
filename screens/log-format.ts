import type { ColorToken } from '../components/theme';

// How the log screen draws an entry: pure helpers, tested without rendering.

export const LEVEL_COLOURS: Readonly<Record<string, { text: ColorToken; badge: ColorToken }>> = {
  INFO: { text: 'accent', badge: 'accentSoft' },
  SUCCESS: { text: 'drop', badge: 'dropSoft' },
  WARN: { text: 'warn', badge: 'warnSoft' },
  ERROR: { text: 'danger', badge: 'dangerSoft' },
};
const OTHER_LEVEL = { text: 'muted', badge: 'surface2' } as const;

export function levelColours(level: string): { text: ColorToken; badge: ColorToken } {
  return LEVEL_COLOURS[level] ?? OTHER_LEVEL;
}

const CATEGORY_ICONS: Readonly<Record<string, string>> = {
  BACKGROUND: '⏰',
  SCRAPER: '🔍',
  AUTH: '🔐',
  NETWORK: '🌐',
  RECOVERY: '🔧',
  APP: '📱',
};

export const categoryIcon = (category: string): string => CATEGORY_ICONS[category] ?? '📋';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The entry's local time as HH:MM:SS and its local day as day/month ("5/3"); empty for a bad time. */
export function entryTime(timestamp: string): { time: string; date: string } {
  const at = new Date(timestamp);
  if (Number.isNaN(at.getTime())) return { time: '', date: '' };
  return {
    time: `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`,
    date: `${at.getDate()}/${at.getMonth() + 1}`,
  };
}

/** Tapping the chip of the level already chosen removes the filter. */
export function nextFilter<T>(current: T | null, tapped: T): T | null {
  return current === tapped ? null : tapped;
}
