/**
 * React Native's Jest environment with the same per-test log handling.
 */
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');
const { withQuietLog } = require('./quiet-log');

module.exports = withQuietLog(ReactNativeEnvironment);
