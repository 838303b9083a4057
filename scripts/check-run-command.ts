// The command line of `velmora-local` (scripts/check-run.ts): its commands, their operands and
// options, and its help.
import { definePrograms, kind } from '../servers/arguments';

/**
 * Shared by run, list and history, so their help says the same. The const assertion keeps flag as
 * the literal true instead of widening it to boolean.
 */
const JSON_OUTPUT = { flag: true, description: 'prints the result as JSON for scripts' } as const;
/**
 * Shown in the help of target, history and untrack, the commands whose first operand is a product.
 */
const PRODUCT = "A <product> is a product id (shop-one.test:AB12CD, as list shows it) or the product's link.";

/**
 * The help text at the end is built from these numbers, so a change here changes the help as well,
 * while the tests compare plain numbers and scripts may rely on them. A run that could not track
 * one of its links ends with 1 even though its check succeeded; a data folder that does not exist
 * counts as a mistake, 2. By the shells' convention 130 is 128 plus 2, the number of the Ctrl-C
 * signal.
 */
export const EXIT = { done: 0, failed: 1, mistake: 2, blocked: 3, interrupted: 130 } as const;

/**
 * The data folder is declared once for the whole program, so each command requires it, also under
 * its short name --data. Options below a command belong to it alone: `list --track` is refused as
 * an option of run. Without a command name the arguments go to run, so `--data x --force` is a
 * forced check. The error for an unknown command lists the names in the order they have here, and
 * a test compares that text.
 */
export const VELMORA_LOCAL = definePrograms({
  name: 'velmora-local',
  title: 'velmora-local',
  summary:
    "The app's check runs and its tracked products at a terminal, without its screens, on a data folder that keeps the app's database, storage and secrets between runs (from a clone: npx tsx scripts/check-run.ts).",
  options: {
    'data-dir': {
      kind: kind.folder,
      required: true,
      aliases: ['data'],
      description: "the data folder that keeps the app's database between runs",
    },
  },
  commands: {
    run: {
      summary: 'one check run, as the background task makes it',
      options: {
        'fixture-shops': {
          flag: true,
          description:
            'starts the fixture shops on 127.0.0.1, and a product server for them unless --server names one',
        },
        server: {
          kind: kind.webAddress,
          description:
            'the product server that gives the shop configurations, the account and the update feed',
          shownDefault: 'the build setting API_BASE_URL',
        },
        track: {
          kind: kind.text('LINK'),
          multiple: true,
          description: 'tracks a product page before the run',
        },
        force: { flag: true, description: 'checks every tracked product, however recently it was checked' },
        foreground: { flag: true, description: 'runs as if the app were in front, with the hidden web view' },
        quiet: { flag: true, description: 'prints only the table and errors' },
        json: JSON_OUTPUT,
      },
    },
    list: {
      summary: 'the tracked products with price, target and last check',
      options: { json: JSON_OUTPUT },
    },
    target: {
      summary: "sets a product's target price (and arms it again)",
      operands: [{ name: '<product>' }, { name: '<price>' }],
      options: {},
      details: PRODUCT,
    },
    history: {
      summary: "a product's daily prices as a chart",
      operands: [{ name: '<product>' }],
      options: { json: JSON_OUTPUT },
      details: PRODUCT,
    },
    untrack: {
      summary: 'stops tracking a product',
      operands: [{ name: '<product>' }],
      options: {},
      details: PRODUCT,
    },
    export: {
      summary:
        "writes a backup of the folder's data to the file (to a folder: under the dated name velmora-backup-YYYY-MM-DD.json.gz)",
      operands: [{ name: '<file>' }],
      options: {},
    },
    import: {
      summary:
        "takes a backup in: what it holds is merged with the folder's data, the newer of each wins, nothing here is lost",
      operands: [{ name: '<file>' }],
      options: {},
      details: 'A folder that does not exist yet is made for it.',
    },
    unblock: {
      summary:
        'clears the block of a shop that answered with a CAPTCHA or firewall page, as the app\'s "Mark as Solved" does',
      operands: [{ name: '<shop>' }],
      options: {},
      details:
        'A <shop> is its domain (challenge.test), as the run that stopped named it. The next run then waits 5 minutes before it reads shops.',
    },
  },
  defaultCommand: 'run',
  details: [
    "A <product> is a product id (shop-one.test:AB12CD) or the product's link; a <shop> is its domain (challenge.test).",
    `Exit codes: ${EXIT.done} done, ${EXIT.failed} failed, ${EXIT.mistake} a mistake in the arguments, ${EXIT.blocked} a shop blocked the checks, ${EXIT.interrupted} stopped by Ctrl-C.`,
  ].join('\n'),
});
