/**
 * Puts the same two wrappers, in the same order, round React Native's own environment.
 */
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');
const { withQuietLog } = require('./quiet-log');
const { withWatchedConsole } = require('./watched-console');

module.exports = withWatchedConsole(withQuietLog(ReactNativeEnvironment));
