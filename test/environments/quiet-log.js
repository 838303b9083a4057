// The app echoes every entry of its event log to the console. In tests that would bury the
// failures under thousands of lines, so the environment takes the echo over: it keeps the lines
// of the test under way and shows them only when that test fails, beside its failure.

const ECHO_KEY = Symbol.for('velmora.logEcho');

function lineOf(entry) {
  const line = `[${entry.level}] [${entry.category}] ${entry.message}`;
  return entry.details ? `${line} | ${entry.details}` : line;
}

/** "describe … test", as the runner names a failure. */
function fullName(test) {
  const names = [];
  for (let block = test; block && block.name !== 'ROOT_DESCRIBE_BLOCK'; block = block.parent)
    names.unshift(block.name);
  return names.join(' ');
}

/** The environment class `Base` with the log's echo kept per test. */
function withQuietLog(Base) {
  return class QuietLogEnvironment extends Base {
    constructor(config, context) {
      super(config, context);
      this.logLines = [];
      this.global[ECHO_KEY] = (entry) => this.logLines.push(lineOf(entry));
    }

    async handleTestEvent(event, state) {
      if (super.handleTestEvent) await super.handleTestEvent(event, state);
      if (event.name === 'test_start') this.logLines = [];
      if (event.name === 'test_done' && event.test.errors.length > 0 && this.logLines.length > 0) {
        const lines = this.logLines.map((line) => `  ${line}`).join('\n');
        this.global.console.log(`Log lines of "${fullName(event.test)}":\n${lines}`);
      }
    }
  };
}

module.exports = { withQuietLog, fullName };
