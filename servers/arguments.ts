// How every command line of this project reads its words: the terminal front, the dev host, the
// reference servers, the fixture shops and the admin tools. Options carry their defaults and their
// environment variables; --help (-h) and --version work everywhere; every mistake in the arguments
// is one sentence, which the caller prints as one line with exit code 2. Node's parseArgs cuts
// the words; what they mean, and what is wrong with them, is decided here.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

/** A mistake in the arguments: one sentence for the person at the terminal (exit code 2). */
export class ArgumentMistake extends Error {}

/** How an option's text becomes its value. */
export interface ValueKind<T> {
  /** What the help writes after the option's name: N, DIR, URL. */
  placeholder: string;
  /**
   * The value of `text`, given by `where` (an option such as --port, a variable such as
   * RELAY_PORT); a text that is none fails with an ArgumentMistake naming `where`.
   */
  read(text: string, where: string): T;
}

/** A port number from 0 to 65535 (0 picks a free one); null when the text is none. */
export function portNumber(text: string | undefined): number | null {
  const port = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : null;
}

const isWholeNumber = (text: string) => /^\d+$/.test(text.trim());

/** What is at a path, null for nothing; a path through a file is a mistake of its own. */
function statOf(full: string, where: string): fs.Stats | null {
  try {
    return fs.statSync(full, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR')
      throw new ArgumentMistake(`Not a folder: ${full} (a part of it is a file; give ${where} a folder)`);
    throw new ArgumentMistake(
      `Cannot look at ${full} (${code ?? (error as Error).message}; given with ${where})`,
    );
  }
}

function existing(text: string, where: string, what: 'folder' | 'file'): string {
  const full = path.resolve(text);
  const stat = statOf(full, where);
  if (!stat) throw new ArgumentMistake(`No ${what} at ${full} (give ${where} a ${what} that exists)`);
  if (what === 'folder' ? !stat.isDirectory() : !stat.isFile())
    throw new ArgumentMistake(`Not a ${what}: ${full} (give ${where} a ${what})`);
  return full;
}

/** The kinds of value an option may take. */
export const kind = {
  text: (placeholder = 'TEXT'): ValueKind<string> => ({ placeholder, read: (text) => text }),

  port: {
    placeholder: 'N',
    read(text, where) {
      const port = portNumber(text);
      if (port === null)
        throw new ArgumentMistake(`Not a port: ${text} (give ${where} a number from 0 to 65535)`);
      return port;
    },
  } satisfies ValueKind<number>,

  /** A whole number above 0: a size, a count. */
  count: (placeholder = 'N'): ValueKind<number> => ({
    placeholder,
    read(text, where) {
      const value = Number(text);
      if (!isWholeNumber(text) || !Number.isSafeInteger(value) || value < 1)
        throw new ArgumentMistake(`Not a whole number above 0: ${text} (give ${where} one)`);
      return value;
    },
  }),

  /** A folder that is made when missing (a data folder): its full path. */
  folder: {
    placeholder: 'DIR',
    read(text, where) {
      const full = path.resolve(text);
      if (statOf(full, where)?.isDirectory() === false)
        throw new ArgumentMistake(`Not a folder: ${full} is a file (give ${where} a folder)`);
      return full;
    },
  } satisfies ValueKind<string>,

  existingFolder: {
    placeholder: 'DIR',
    read: (text, where) => existing(text, where, 'folder'),
  } satisfies ValueKind<string>,

  existingFile: (placeholder = 'FILE'): ValueKind<string> => ({
    placeholder,
    read: (text, where) => existing(text, where, 'file'),
  }),

  /** An http:// or https:// address, as given. */
  webAddress: {
    placeholder: 'URL',
    read(text, where) {
      let protocol = '';
      try {
        protocol = new URL(text).protocol;
      } catch {
        // said below
      }
      if (protocol !== 'http:' && protocol !== 'https:')
        throw new ArgumentMistake(
          `Not a web address: ${text} (give ${where} an http:// or https:// address)`,
        );
      return text;
    },
  } satisfies ValueKind<string>,

  /** A PostgreSQL address. A mistaken one is not repeated: it may hold a password. */
  postgresAddress: {
    placeholder: 'postgres://…',
    read(text, where) {
      if (!/^postgres(ql)?:\/\/./.test(text))
        throw new ArgumentMistake(
          `Not a PostgreSQL address in ${where} (give it as postgres://user:password@host:5432/name)`,
        );
      return text;
    },
  } satisfies ValueKind<string>,

  oneOf: <T extends string>(what: string, choices: readonly T[], placeholder = 'NAME'): ValueKind<T> => ({
    placeholder,
    read(text, where) {
      const found = choices.find((choice) => choice === text);
      if (!found)
        throw new ArgumentMistake(`Not a ${what}: ${text} (give ${where} one of ${choices.join(', ')})`);
      return found;
    },
  }),
};

interface OptionBase {
  /** What the option does, for the help: a short phrase in lower case. */
  description: string;
  /** One letter for a short form (-p). */
  short?: string;
  /** Other names the option answers to (an older name kept working). */
  aliases?: readonly string[];
}

export interface FlagOption extends OptionBase {
  flag: true;
}

export interface ValueOption<T> extends OptionBase {
  kind: ValueKind<T>;
  default?: T;
  /** How the help writes the default when the value itself would not say it well. */
  shownDefault?: string;
  /** The environment variable that gives the value when the option is not given. */
  env?: string;
  /** Whether the option may be given again and again: its values in order. */
  multiple?: boolean;
  required?: boolean;
}

export type OptionSpec = FlagOption | ValueOption<any>;
export type OptionSpecs = Record<string, OptionSpec>;

type OptionValue<S> = S extends FlagOption
  ? boolean
  : S extends ValueOption<infer T>
    ? S extends { multiple: true }
      ? T[]
      : S extends { default: unknown } | { required: true }
        ? T
        : T | undefined
    : never;

export type OptionValues<O> = { [K in keyof O]: OptionValue<O[K]> };

export interface Operand {
  /** How the help and the mistakes name it: <product>, EMAIL. */
  name: string;
  optional?: boolean;
}

/** Where an option's value came from, as the person would write it: --port, or RELAY_PORT. */
export type Where = (option: string) => string;

export interface CommandSpec<O extends OptionSpecs = OptionSpecs> {
  /** What the command does, for the help. */
  summary: string;
  options?: O;
  operands?: readonly Operand[];
  /** Rules between options, once each value is read: fails with an ArgumentMistake. */
  check?(values: OptionValues<O>, where: Where): void;
  /** Text the help adds after the options. */
  details?: string;
}

export interface ProgramSpec<S extends OptionSpecs, C extends Record<string, CommandSpec>> {
  /** How the help writes the command: velmora-local, npx tsx servers/relay/main.ts. */
  name: string;
  /** What --version names: "Velmora relay". */
  title: string;
  summary: string;
  /** Options of every command. */
  options: S;
  commands: C;
  /** The command run when none is named; without one, no command prints the help. */
  defaultCommand?: keyof C & string;
  details?: string;
}

export type Program<
  S extends OptionSpecs = OptionSpecs,
  C extends Record<string, CommandSpec> = Record<string, CommandSpec>,
> = ProgramSpec<S, C> & { single: boolean };

type CommandOptions<C> = C extends CommandSpec<infer O> ? O : never;

export type Invocation<S extends OptionSpecs, C extends Record<string, CommandSpec>> = {
  [K in keyof C & string]: {
    command: K;
    values: OptionValues<S & CommandOptions<C[K]>>;
    operands: string[];
    where: Where;
  };
}[keyof C & string];

export type Parsed<I> =
  | { action: 'help'; text: string }
  | { action: 'version'; text: string }
  | { action: 'mistake'; line: string }
  | { action: 'run'; invocation: I };

/** A command line of several commands (velmora-local run, velmora-local list …). */
export function definePrograms<const S extends OptionSpecs, const C extends Record<string, CommandSpec>>(
  spec: ProgramSpec<S, C>,
): Program<S, C> {
  return { ...spec, single: false };
}

/** A command line of one command (a server). */
export function defineCommand<const O extends OptionSpecs>(
  spec: Omit<ProgramSpec<O, never>, 'commands' | 'defaultCommand'> &
    Omit<CommandSpec<O>, 'options' | 'summary'>,
): Program<O, { '': CommandSpec<Record<never, never>> }> {
  const { operands, check, ...program } = spec;
  const only: CommandSpec = { summary: spec.summary, operands, check: check as CommandSpec['check'] };
  return { ...program, commands: { '': only }, defaultCommand: '', single: true };
}

const HELP: FlagOption = { flag: true, short: 'h', description: 'prints this help' };
const VERSION: FlagOption = { flag: true, description: 'prints the version' };

let projectVersion: string | null = null;
function version(): string {
  projectVersion ??= (
    JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { version: string }
  ).version;
  return projectVersion;
}

const looksLikeOption = (text: string) => /^--?[A-Za-z]/.test(text);

function optionsOf(program: Program, command: string): OptionSpecs {
  return { ...program.options, ...program.commands[command]?.options };
}

/** Reads a command line: what to run with which values, or the help, the version, or the mistake. */
export function parseCommandLine<S extends OptionSpecs, C extends Record<string, CommandSpec>>(
  program: Program<S, C>,
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
): Parsed<Invocation<S, C>> {
  const { tokens } = parseArgs({
    args: [...argv],
    options: parseArgsOptions(program),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const positionals: string[] = [];
  const given: Extract<(typeof tokens)[number], { kind: 'option' }>[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    else if (token.kind === 'option') given.push(token);
  }
  const asked = (name: string) => given.some((token) => token.name === name);
  const mistake = (line: string) => ({ action: 'mistake' as const, line });

  let command: string;
  if (program.single) command = '';
  else if (positionals.length === 0) {
    if (asked('help')) return { action: 'help', text: programHelp(program) };
    if (program.defaultCommand === undefined) return withoutCommand(program, given);
    command = program.defaultCommand;
  } else {
    command = positionals.shift()!;
    if (!Object.hasOwn(program.commands, command))
      return mistake(
        `Unknown command "${command}": the commands are ${Object.keys(program.commands).join(', ')} (see --help)`,
      );
  }
  if (asked('help')) return { action: 'help', text: commandHelp(program, command) };

  const specs = optionsOf(program, command);
  const aliases = aliasTable(specs);
  const values: Record<string, unknown> = {};
  const sources: Record<string, string> = {};
  let first: string | null = null;
  const note = (line: string) => void (first ??= line);
  for (const token of given) {
    if (token.name === 'help' || token.name === 'version') continue;
    const name = aliases.get(token.name) ?? token.name;
    const spec = specs[name];
    if (!spec) {
      note(strayOption(program, command, token.rawName, token.name));
      continue;
    }
    if ('flag' in spec) {
      if (token.value !== undefined) note(`${token.rawName} takes no value (see --help)`);
      else values[name] = true;
      continue;
    }
    const text = token.value;
    if (text === undefined || (!token.inlineValue && looksLikeOption(text))) {
      note(`${token.rawName} needs a value: ${token.rawName} ${spec.kind.placeholder}`);
      continue;
    }
    try {
      const value = spec.kind.read(text, token.rawName);
      values[name] = spec.multiple ? [...((values[name] as unknown[]) ?? []), value] : value;
      sources[name] = token.rawName;
    } catch (error) {
      if (!(error instanceof ArgumentMistake)) throw error;
      note(error.message);
    }
  }
  if (first) return mistake(first);
  // The version needs nothing else: no operand, no required option.
  if (asked('version')) return { action: 'version', text: `${program.title} ${version()}` };

  const spec = program.commands[command]!;
  const operandProblem = checkOperands(program, command, spec.operands ?? [], positionals);
  if (operandProblem) return mistake(operandProblem);

  for (const [name, option] of Object.entries(specs)) {
    if (name in values) continue;
    if ('flag' in option) {
      values[name] = false;
      continue;
    }
    const fromEnv = option.env ? env[option.env] : undefined;
    if (option.env && fromEnv !== undefined && fromEnv !== '') {
      try {
        values[name] = option.kind.read(fromEnv, option.env);
        sources[name] = option.env;
      } catch (error) {
        if (!(error instanceof ArgumentMistake)) throw error;
        return mistake(error.message);
      }
    } else if (option.default !== undefined) values[name] = option.default;
    else if (option.multiple) values[name] = [];
    else if (option.required)
      return mistake(`Missing --${name} ${option.kind.placeholder}: ${option.description}`);
  }
  const where: Where = (name) => sources[name] ?? `--${name}`;
  try {
    spec.check?.(values as never, where);
  } catch (error) {
    if (!(error instanceof ArgumentMistake)) throw error;
    return mistake(error.message);
  }
  const invocation = { command, values, operands: positionals, where } as Invocation<S, C>;
  return { action: 'run', invocation };
}

/** No command named, and none to run by default: the help, unless an option is mistaken. */
function withoutCommand(program: Program, given: { name: string; rawName: string }[]): Parsed<never> {
  const aliases = aliasTable(program.options);
  for (const token of given) {
    const name = aliases.get(token.name) ?? token.name;
    if (name !== 'help' && name !== 'version' && !Object.hasOwn(program.options, name))
      return { action: 'mistake', line: `Unknown option ${token.rawName} (see --help)` };
  }
  if (given.some((token) => token.name === 'version'))
    return { action: 'version', text: `${program.title} ${version()}` };
  return { action: 'help', text: programHelp(program) };
}

/** Every name any command knows, in parseArgs' terms, so that a value is never read as a word. */
function parseArgsOptions(program: Program) {
  const options: Record<string, { type: 'boolean' | 'string'; short?: string }> = {
    help: { type: 'boolean', short: 'h' },
    version: { type: 'boolean' },
  };
  for (const command of Object.keys(program.commands)) {
    for (const [name, spec] of Object.entries(optionsOf(program, command))) {
      const type = 'flag' in spec ? 'boolean' : 'string';
      for (const each of [name, ...(spec.aliases ?? [])]) options[each] = { type };
      if (spec.short) options[name]!.short = spec.short;
    }
  }
  return options;
}

function aliasTable(specs: OptionSpecs): Map<string, string> {
  const table = new Map<string, string>();
  for (const [name, spec] of Object.entries(specs)) {
    for (const alias of spec.aliases ?? []) table.set(alias, name);
  }
  return table;
}

function strayOption(program: Program, command: string, rawName: string, name: string): string {
  const owners = Object.keys(program.commands).filter((other) => {
    const specs = program.commands[other]!.options ?? {};
    return Object.hasOwn(specs, name) || aliasTable(specs).has(name);
  });
  if (owners.length > 0 && !program.single)
    return `${rawName} is an option of ${[owners.slice(0, -1).join(', '), owners.at(-1)].filter(Boolean).join(' and ')}, not of ${command}`;
  return `Unknown option ${rawName} (see --help)`;
}

function checkOperands(
  program: Program,
  command: string,
  operands: readonly Operand[],
  given: string[],
): string | null {
  const required = operands.filter((operand) => !operand.optional);
  if (given.length < required.length) {
    const missing = required.slice(given.length).map((operand) => operand.name);
    return `Missing ${missing.join(' and ')}: ${usageLine(program, command)}`;
  }
  if (given.length > operands.length) {
    const stray = `Unexpected argument "${given[operands.length]}"`;
    if (program.single) return `${stray} (see --help)`;
    const takes =
      operands.length === 0 ? 'no arguments' : `only ${operands.map((operand) => operand.name).join(' ')}`;
    return `${stray}: ${command} takes ${takes} (see ${program.name} ${command} --help)`;
  }
  return null;
}

// ---- help ----

const WIDTH = 100;

function usageLine(program: Program, command: string): string {
  const operands = (program.commands[command]?.operands ?? []).map((operand) =>
    operand.optional ? `[${operand.name}]` : operand.name,
  );
  return [program.name, ...(program.single ? [] : [command]), ...operands, '[options]'].join(' ');
}

function optionRow(name: string, spec: OptionSpec): [string, string] {
  const left = `${spec.short ? `-${spec.short}, ` : ''}--${name}${'flag' in spec ? '' : ` ${spec.kind.placeholder}`}`;
  const notes: string[] = [];
  if (spec.aliases?.length) notes.push(`also ${spec.aliases.map((alias) => `--${alias}`).join(', ')}`);
  if (!('flag' in spec)) {
    const shown = spec.shownDefault ?? (spec.default === undefined ? undefined : String(spec.default));
    if (shown !== undefined) notes.push(`default ${shown}`);
    if (spec.env) notes.push(`environment ${spec.env}`);
    if (spec.multiple) notes.push('repeatable');
    if (spec.required) notes.push('required');
  }
  return [left, notes.length ? `${spec.description} (${notes.join('; ')})` : spec.description];
}

/** Rows of two columns, the second wrapped to the width and indented under itself. */
function table(rows: [string, string][]): string {
  const column = Math.min(30, Math.max(...rows.map(([left]) => left.length)) + 2);
  return rows
    .map(([left, right]) => {
      const lines = wrap(right, WIDTH - 2 - column);
      const head = left.length + 2 > column ? [`  ${left}`, ''] : [`  ${left.padEnd(column)}`];
      const indent = ' '.repeat(column + 2);
      if (head.length === 2) return [head[0], ...lines.map((line) => indent + line)].join('\n');
      return [head[0] + lines[0], ...lines.slice(1).map((line) => indent + line)].join('\n');
    })
    .join('\n');
}

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  return [...lines, line];
}

/** A text wrapped to the width, line by line, its first letter a capital. */
const paragraph = (text: string) =>
  (text.charAt(0).toUpperCase() + text.slice(1))
    .split('\n')
    .map((line) => wrap(line, WIDTH).join('\n'))
    .join('\n');

function optionRows(specs: OptionSpecs): [string, string][] {
  return Object.entries(specs).map(([name, spec]) => optionRow(name, spec));
}

const HELP_ROWS = optionRows({ help: HELP, version: VERSION });

function commandHelp(program: Program, command: string): string {
  const spec = program.commands[command]!;
  const parts = [
    `Usage: ${usageLine(program, command)}`,
    paragraph(spec.summary),
    `Options:\n${table([...optionRows(optionsOf(program, command)), ...HELP_ROWS])}`,
  ];
  const details = program.single ? program.details : spec.details;
  if (details) parts.push(paragraph(details));
  return parts.join('\n\n');
}

function programHelp(program: Program): string {
  const commands = Object.entries(program.commands).map(([name, spec]): [string, string] => [
    [
      name,
      ...(spec.operands ?? []).map((operand) => (operand.optional ? `[${operand.name}]` : operand.name)),
    ].join(' '),
    name === program.defaultCommand ? `${spec.summary} (the default)` : spec.summary,
  ]);
  const word = program.defaultCommand === undefined ? '<command>' : '[command]';
  const parts = [
    `Usage: ${program.name} ${word} [options]`,
    paragraph(program.summary),
    `Commands:\n${table(commands)}`,
    `Options of every command:\n${table([...optionRows(program.options), ...HELP_ROWS])}`,
    `A command's own options: ${program.name} <command> --help`,
  ];
  if (program.details) parts.push(paragraph(program.details));
  return parts.join('\n\n');
}
