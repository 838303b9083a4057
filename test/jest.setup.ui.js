jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native-webview', () => {
  const { createElement, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  const { injectedScripts } = require('./web-view-stand-in');
  const WebView = ({ ref, ...props }) => {
    // Scripts are collected in a shared array instead of being run, so a test can inspect what a
    // component injected.
    useImperativeHandle(ref, () => ({ injectJavaScript: (script) => injectedScripts.push(script) }));
    return createElement(View, { ...props, testID: 'webview' });
  };
  // Serves both default and named imports.
  return { __esModule: true, default: WebView, WebView };
});

// The native inset measurement cannot run here: the library's own stand-in gives fixed insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// React Native's test preset puts a `performance` with `now` alone in place of Node's; the fetch
// that tests use to reach real servers marks resource timings on it once an answer is read.
if (typeof globalThis.performance.markResourceTiming !== 'function') {
  globalThis.performance.markResourceTiming = () => undefined;
}
