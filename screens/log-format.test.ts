/*
 * Checks the log screen's pure helpers directly, without rendering anything.
 */
import { categoryIcon, entryTime, levelColours, nextFilter } from './log-format';

describe('how a log entry is drawn', () => {
  it.each([
    ['INFO', 'accent', 'accentSoft'],
    ['SUCCESS', 'drop', 'dropSoft'],
    ['WARN', 'warn', 'warnSoft'],
    ['ERROR', 'danger', 'dangerSoft'],
    ['DEBUG', 'muted', 'surface2'],
  ])('colours %s with %s on %s', (level, text, badge) => {
    // DEBUG has no entry of its own in the colour table, so its row covers the fallback.
    expect(levelColours(level)).toEqual({ text, badge });
  });

  it('has an icon for each known category and a clipboard for the rest', () => {
    expect(['BACKGROUND', 'SCRAPER', 'AUTH', 'NETWORK', 'RECOVERY', 'APP'].map(categoryIcon)).toEqual([
      '⏰',
      '🔍',
      '🔐',
      '🌐',
      '🔧',
      '📱',
    ]);
    // A category missing from the table.
    expect(categoryIcon('SYNC')).toBe('📋');
  });

  it('writes the local time with two digits a part and the day/month without leading zeros', () => {
    // Month 2 is March. The date is built from local parts and read back as local, so the result
    // holds in any time zone.
    const at = new Date(2026, 2, 5, 7, 4, 9);
    expect(entryTime(at.toISOString())).toEqual({ time: '07:04:09', date: '5/3' });
    expect(entryTime('not a time')).toEqual({ time: '', date: '' });
  });

  it('removes the filter when the chosen level is tapped again', () => {
    // No filter, same level, then a different level.
    expect(nextFilter(null, 'WARN')).toBe('WARN');
    expect(nextFilter('WARN', 'WARN')).toBeNull();
    expect(nextFilter('INFO', 'WARN')).toBe('WARN');
  });
});
