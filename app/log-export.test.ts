/*
 * Runs the log export from written entries to the text that reaches the share sheet, and checks
 * the outcomes the caller can get. Cases that go through exportLogs write with addLog first and
 * then read what the platform's share binding received. Cases about the wording call logExportText
 * directly with entries made by hand, so that times and secrets are fixed.
 */
import { installTempPlatform } from '../test/temp-platform';

type Log = typeof import('./log');
type Export = typeof import('./log-export');

/**
 * Loads the log and its exporter from one isolated registry, so both use the same in-memory list,
 * and a list from an earlier test cannot leak in. The platform is installed into that same
 * registry, since the copy imported at the top is a different one.
 */
function freshModules(options: Parameters<typeof installTempPlatform>[0] = {}) {
  // isolateModules runs its callback before it returns, so the value is set by the time it is
  // handed back.
  let modules!: { log: Log; exporter: Export; binding: ReturnType<typeof installTempPlatform> };
  jest.isolateModules(() => {
    const { installPlatform } = require('../platform/index');
    const binding = installTempPlatform(options);
    installPlatform(binding);
    modules = { log: require('./log'), exporter: require('./log-export'), binding };
  });
  return modules;
}

describe('the log export', () => {
  const made: ReturnType<typeof freshModules>[] = [];
  // splice(0) empties the list while handing over its items, so no binding is disposed a second
  // time after the next test.
  afterEach(() => made.splice(0).forEach(({ binding }) => binding.dispose()));
  const fresh = (options?: Parameters<typeof installTempPlatform>[0]) => {
    const modules = freshModules(options);
    made.push(modules);
    return modules;
  };

  it('shares every entry, newest first, under a head with the time, version and count', async () => {
    const { log, exporter, binding } = fresh({ version: '2.4.0' });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await log.addLog('INFO', 'APP', 'First');
    await log.addLog('WARN', 'SYNC', 'Second', { url: 'https://r.test' });
    // Months count from 0 in Date.UTC, so 11 is December, and the last argument is the 5
    // milliseconds seen as ".005Z" in the head.
    const at = Date.UTC(2026, 11, 24, 10, 0, 0, 5);
    await expect(exporter.exportLogs(() => at)).resolves.toBe('shared');

    const [{ text, title }] = binding.share.shared;
    expect(title).toBe('Velmora Logs');
    const lines = text.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      'Velmora App Logs',
      'Exported: 2026-12-24T10:00:00.005Z',
      'App Version: 2.4.0',
      'Total Entries: 2',
      '='.repeat(60),
      '',
    ]);
    // The details were logged without a slash after the host; the slash appears when the line
    // passes through redact.
    expect(lines[6]).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[WARN\] \[SYNC\] Second \| \{"url":"https:\/\/r\.test\/"\}$/,
    );
    expect(lines[7]).toMatch(/^\[.+Z\] \[INFO\] \[APP\] First$/);
    // Six head lines and two entries make 8, with no line break at the end.
    expect(lines).toHaveLength(8);
  });

  it('keeps back what the diagnostics upload keeps back', () => {
    const { exporter } = fresh();
    const entry = (message: string, details: string | null = null) => ({
      id: message,
      timestamp: '2026-12-24T10:00:00.000Z',
      level: 'INFO' as const,
      category: 'SYNC' as const,
      message,
      details,
    });
    const text = exporter.logExportText(
      [
        entry('Share intent received: ov1:c2VjcmV0LWtleQ@relay.test'),
        entry('Signed in to the server as ana@example.test', '{"authorization":"Bearer abc.def"}'),
        entry('Read http://shop.test/p/1?session=xyz#top'),
        entry('Token in a message: tok-1234567890'),
      ],
      0,
      '1.0.0',
      ['tok-1234567890'],
    );
    expect(text).not.toMatch(/ov1:c2Vj|ana@example|abc\.def|session=xyz|tok-1234567890/);
    expect(text).toContain('[pairing code redacted]');
    // The address has to survive without its query, so the line still tells which page was read.
    expect(text).toContain('Read http://shop.test/p/1');
  });

  it('writes "unknown" for an entry without a time and "1.0.0" for a build without a version', () => {
    const { exporter } = fresh();
    const entry = {
      id: '1',
      timestamp: '',
      level: 'INFO',
      category: 'APP',
      message: 'M',
      details: null,
    } as const;
    // A timestamp that does not parse is printed as "unknown"; without that check toISOString
    // would throw and the whole export would fail.
    const text = exporter.logExportText([entry], 0, exporter.UNKNOWN_VERSION);
    expect(text.split('\n')).toContain('App Version: 1.0.0');
    expect(text.endsWith('[unknown] [INFO] [APP] M')).toBe(true);
  });

  it('tells an empty log and a dismissed sheet apart from a failure', async () => {
    const { log, exporter, binding } = fresh();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // An empty log returns before the share sheet is asked for, so nothing is recorded as shared.
    await expect(exporter.exportLogs()).resolves.toBe('empty');
    expect(binding.share.shared).toEqual([]);

    await log.addLog('INFO', 'APP', 'Something');
    binding.share.dismissNext();
    await expect(exporter.exportLogs()).resolves.toBe('dismissed');
    // Only the message "User did not share" counts as a dismissal; an error with another message,
    // like this one, reaches the caller unchanged.
    binding.share.shareText = async () => {
      throw new Error('No app can share text');
    };
    await expect(exporter.exportLogs()).rejects.toThrow('No app can share text');
  });
});
