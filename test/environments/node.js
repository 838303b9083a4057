/**
 * The console watch goes outermost, so its errors exist before the quiet log checks.
 */
const { TestEnvironment } = require('jest-environment-node');
const { withQuietLog } = require('./quiet-log');
const { withWatchedConsole } = require('./watched-console');

module.exports = withWatchedConsole(withQuietLog(TestEnvironment));
