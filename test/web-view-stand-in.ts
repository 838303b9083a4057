/**
 * The native web view cannot run in the UI tests: the stand-in (set up for every UI test) renders
 * its props on a view with the test id "webview" and records here every script injected into it.
 */
export const injectedScripts: string[] = [];
