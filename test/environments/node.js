/**
 * Jest's Node environment, showing a test's log lines only on failure.
 */
const { TestEnvironment } = require('jest-environment-node');
const { withQuietLog } = require('./quiet-log');

module.exports = withQuietLog(TestEnvironment);
