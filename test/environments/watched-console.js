// A test that prints an error or a warning it did not ask for fails: such a line is a fault
// somewhere (a state update outside act(), a deprecated call, a connection cut while in use),
// and a green run prints nothing but the runners' summaries. A test that expects a warning says
// so by spying on the console (`jest.spyOn(console, 'warn').mockImplementation(…)`), which takes
// the watched method's place while it lasts.

const util = require('node:util');

const { fullName } = require('./quiet-log');

const WATCHED = ['error', 'warn'];

/** The environment class `Base` with the console's errors and warnings counted as failures. */
function withWatchedConsole(Base) {
  return class WatchedConsoleEnvironment extends Base {
    constructor(config, context) {
      super(config, context);
      this.printed = [];
      this.printedOutside = [];
      this.inTest = false;
    }

    async setup() {
      await super.setup();
      // The runner puts its own console on the test's global before setup.
      const console = this.global.console;
      for (const level of WATCHED) {
        const print = console[level].bind(console);
        console[level] = (...args) => {
          const line = `console.${level}: ${util.format(...args)}`;
          (this.inTest ? this.printed : this.printedOutside).push(line);
          print(...args);
        };
      }
    }

    async handleTestEvent(event, state) {
      if (event.name === 'test_start') {
        this.printed = [];
        this.inTest = true;
      }
      if (event.name === 'test_done') {
        this.inTest = false;
        if (this.printed.length > 0) {
          const error = new Error(
            `"${fullName(event.test)}" printed what it did not expect:\n${this.printed.join('\n')}`,
          );
          error.stack = error.message;
          event.test.errors.push(error);
        }
      }
      if (super.handleTestEvent) await super.handleTestEvent(event, state);
    }

    async teardown() {
      const outside = this.printedOutside;
      await super.teardown();
      if (outside.length > 0) {
        throw new Error(`Printed outside any test, unexpected:\n${outside.join('\n')}`);
      }
    }
  };
}

module.exports = { withWatchedConsole };
