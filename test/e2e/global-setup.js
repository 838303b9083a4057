// The browser journeys run against the exported web build: build it first when the sources changed.
const { ensureWebBundle } = require('../../scripts/web-bundle');

module.exports = async function buildWebBundle() {
  ensureWebBundle({ log: (line) => process.stderr.write(`\n${line}\n`) });
};
