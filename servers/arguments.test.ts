import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../test/temp-platform';
import { ArgumentMistake, defineCommand, definePrograms, kind, parseCommandLine } from './arguments';

// The reading of a command line, without a process: a small server's and a small tool of several
// commands, each case one command line.

const folder = makeTempDir('velmora-arguments-');
const file = path.join(folder, 'cert.pem');
fs.writeFileSync(file, 'not really a certificate');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const SERVER = defineCommand({
  name: 'server',
  title: 'Test server',
  summary: 'A server.',
  options: {
    port: { kind: kind.port, default: 8787, env: 'TEST_PORT', description: 'the port' },
    'data-dir': { kind: kind.folder, default: '/data', aliases: ['data'], description: 'the data' },
    'config-dir': { kind: kind.existingFolder, description: 'the configurations' },
    'page-size': { kind: kind.count(), default: 200, description: 'a page' },
    'log-level': { kind: kind.oneOf('log level', ['warn', 'info']), default: 'warn', description: 'logs' },
    server: { kind: kind.webAddress, description: 'another server' },
    database: { kind: kind.postgresAddress, description: 'a database' },
    cert: { kind: kind.existingFile('PEM'), description: 'a certificate' },
    key: { kind: kind.existingFile('PEM'), description: 'its key' },
    verbose: { flag: true, description: 'says more' },
  },
  check(values, where) {
    if (values.cert && !values.key) throw new ArgumentMistake(`${where('cert')} needs --key too`);
  },
});

const TOOL = definePrograms({
  name: 'tool',
  title: 'Test tool',
  summary: 'A tool of several commands.',
  options: {
    'data-dir': { kind: kind.folder, required: true, aliases: ['data'], description: 'the data folder' },
  },
  commands: {
    run: {
      summary: 'runs',
      options: {
        track: { kind: kind.text('LINK'), multiple: true, description: 'tracks' },
        json: { flag: true, description: 'as JSON' },
      },
    },
    list: { summary: 'lists', options: { json: { flag: true, description: 'as JSON' } } },
    target: { summary: 'targets', operands: [{ name: '<product>' }, { name: '<price>' }], options: {} },
  },
  defaultCommand: 'run',
});

describe('a command line', () => {
  it.each<[string, string[], Record<string, string>, Record<string, unknown>, Record<string, string>]>([
    [
      'defaults',
      [],
      {},
      { port: 8787, 'data-dir': '/data', 'page-size': 200, verbose: false },
      { port: '--port' },
    ],
    ['a value after its option', ['--port', '0'], {}, { port: 0 }, { port: '--port' }],
    ['a value joined to its option', ['--port=9000'], {}, { port: 9000 }, { port: '--port' }],
    ['the environment', [], { TEST_PORT: '9001' }, { port: 9001 }, { port: 'TEST_PORT' }],
    ['an option over the environment', ['--port', '9002'], { TEST_PORT: '9001' }, { port: 9002 }, {}],
    ['an empty variable as none', [], { TEST_PORT: '' }, { port: 8787 }, {}],
    ['an old name', ['--data', 'here'], {}, { 'data-dir': path.resolve('here') }, { 'data-dir': '--data' }],
    ['a flag', ['--verbose'], {}, { verbose: true }, {}],
    ['a folder that exists', ['--config-dir', folder], {}, { 'config-dir': folder }, {}],
    ['a choice', ['--log-level', 'info'], {}, { 'log-level': 'info' }, {}],
  ])('reads %s', (_name, argv, env, values, where) => {
    const parsed = parseCommandLine(SERVER, argv, env);
    if (parsed.action !== 'run') throw new Error(JSON.stringify(parsed));
    expect(parsed.invocation.values).toMatchObject(values);
    for (const [option, said] of Object.entries(where)) expect(parsed.invocation.where(option)).toBe(said);
  });

  it.each<[string[], Record<string, string>, string]>([
    [['--colour'], {}, 'Unknown option --colour (see --help)'],
    [['-x'], {}, 'Unknown option -x (see --help)'],
    [['--port'], {}, '--port needs a value: --port N'],
    [['--port', '--verbose'], {}, '--port needs a value: --port N'],
    [['--verbose=yes'], {}, '--verbose takes no value (see --help)'],
    [['--port', 'eighty'], {}, 'Not a port: eighty (give --port a number from 0 to 65535)'],
    [['--port', '70000'], {}, 'Not a port: 70000 (give --port a number from 0 to 65535)'],
    [['--port', '-1'], {}, 'Not a port: -1 (give --port a number from 0 to 65535)'],
    [[], { TEST_PORT: 'x' }, 'Not a port: x (give TEST_PORT a number from 0 to 65535)'],
    [['--page-size', '0'], {}, 'Not a whole number above 0: 0 (give --page-size one)'],
    [['--page-size', '2.5'], {}, 'Not a whole number above 0: 2.5 (give --page-size one)'],
    [['--log-level', 'loud'], {}, 'Not a log level: loud (give --log-level one of warn, info)'],
    [
      ['--config-dir', path.join(folder, 'none')],
      {},
      `No folder at ${path.join(folder, 'none')} (give --config-dir a folder that exists)`,
    ],
    [['--config-dir', file], {}, `Not a folder: ${file} (give --config-dir a folder)`],
    [['--data-dir', file], {}, `Not a folder: ${file} is a file (give --data-dir a folder)`],
    [['--cert', folder], {}, `Not a file: ${folder} (give --cert a file)`],
    [
      ['--server', 'ftp://x.test'],
      {},
      'Not a web address: ftp://x.test (give --server an http:// or https:// address)',
    ],
    [
      ['--database', 'mysql://ana:secret@db'],
      {},
      'Not a PostgreSQL address in --database (give it as postgres://user:password@host:5432/name)',
    ],
    [['--cert', file], {}, '--cert needs --key too'],
    [['stray'], {}, 'Unexpected argument "stray" (see --help)'],
    // The first mistake is the one said.
    [['--port', 'x', '--colour'], {}, 'Not a port: x (give --port a number from 0 to 65535)'],
  ])('says what is wrong with %j in one sentence', (argv, env, line) => {
    expect(parseCommandLine(SERVER, argv, env)).toEqual({ action: 'mistake', line });
  });

  it('answers --help and -h over any mistake, and --version with the title', () => {
    for (const argv of [['--help'], ['-h'], ['--colour', '--help']]) {
      const parsed = parseCommandLine(SERVER, argv, {});
      expect(parsed.action).toBe('help');
    }
    const version = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')).version;
    expect(parseCommandLine(SERVER, ['--version'], {})).toEqual({
      action: 'version',
      text: `Test server ${version}`,
    });
  });

  it('lists every option with its default, old name and variable in the help', () => {
    const parsed = parseCommandLine(SERVER, ['--help'], {});
    if (parsed.action !== 'help') throw new Error('no help');
    const lines = parsed.text.split('\n');
    expect(lines[0]).toBe('Usage: server [options]');
    expect(lines).toContain('  --port N                 the port (default 8787; environment TEST_PORT)');
    expect(lines).toContain('  --data-dir DIR           the data (also --data; default /data)');
    expect(lines).toContain('  -h, --help               prints this help');
    expect(lines).toContain('  --version                prints the version');
    expect(lines.every((line) => line.length <= 100)).toBe(true);
  });
});

describe('a command line of several commands', () => {
  it.each<[string[], string, Record<string, unknown>, string[]]>([
    [['--data', 'd'], 'run', { track: [], json: false }, []],
    [['run', '--data-dir', 'd', '--track', 'a', '--track', 'b'], 'run', { track: ['a', 'b'] }, []],
    [['list', '--json', '--data', 'd'], 'list', { json: true }, []],
    [['target', 'p', '12', '--data', 'd'], 'target', {}, ['p', '12']],
    [['target', '--data', 'd', '--', 'p', '-1'], 'target', {}, ['p', '-1']],
  ])('reads %j', (argv, command, values, operands) => {
    const parsed = parseCommandLine(TOOL, argv, {});
    if (parsed.action !== 'run') throw new Error(JSON.stringify(parsed));
    expect(parsed.invocation).toMatchObject({
      command,
      values: { 'data-dir': path.resolve('d'), ...values },
      operands,
    });
  });

  it.each<[string[], string]>([
    [[], 'Missing --data-dir DIR: the data folder'],
    [['lst', '--data', 'd'], 'Unknown command "lst": the commands are run, list, target (see --help)'],
    [['list', '--track', 'a', '--data', 'd'], '--track is an option of run, not of list'],
    [['target', '--json', 'p', '1', '--data', 'd'], '--json is an option of run and list, not of target'],
    [
      ['list', 'extra', '--data', 'd'],
      'Unexpected argument "extra": list takes no arguments (see tool list --help)',
    ],
    [
      ['target', 'p', '1', 'more', '--data', 'd'],
      'Unexpected argument "more": target takes only <product> <price> (see tool target --help)',
    ],
    [['target', 'p', '--data', 'd'], 'Missing <price>: tool target <product> <price> [options]'],
  ])('says what is wrong with %j in one sentence', (argv, line) => {
    expect(parseCommandLine(TOOL, argv, {})).toEqual({ action: 'mistake', line });
  });

  it('gives the commands in the help without one, and a command’s own options with one', () => {
    const all = parseCommandLine(TOOL, ['--help'], {});
    const list = parseCommandLine(TOOL, ['list', '--help'], {});
    if (all.action !== 'help' || list.action !== 'help') throw new Error('no help');
    expect(all.text).toContain('\n  run                       runs (the default)\n');
    expect(all.text).toContain('\n  target <product> <price>  targets\n');
    expect(list.text.split('\n')[0]).toBe('Usage: tool list [options]');
    expect(list.text).toContain('  --json          as JSON');
    expect(list.text).not.toContain('--track');
    // The version needs no required option.
    expect(parseCommandLine(TOOL, ['--version'], {}).action).toBe('version');
  });
});
