import type { HiddenWebViewEvents, HiddenWebViewHost, ScriptInjector } from '../../platform/types';
import type { PageReading } from '../../core/page-reading';
import type { ReadableShopConfig } from './reader-script';
import { buildScrapeScript, decodeReaderMessage } from './reader-script';
import { errorMessage as messageOf } from '../../core/plain-values';

// Reads pages in the one hidden web view the app shell keeps while the app is
// in front: one job at a time, each bounded by a time limit, and every ending
// of a job takes the web view away again.

export const WEBVIEW_TIME_LIMIT_MS = 20_000;

interface PendingJob {
  script: string;
  host: HiddenWebViewHost;
  injected: boolean;
  timer: ReturnType<typeof setTimeout>;
  complete(data: unknown): void;
  fail(error: Error): void;
}

let currentHost: HiddenWebViewHost | null = null;
let pending: PendingJob | null = null;

/** Runs a host call that may fail by throwing or by a rejected promise. */
function attempt(call: () => void | Promise<unknown>, onFailure: (error: unknown) => void): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).catch(onFailure);
    }
  } catch (error) {
    onFailure(error);
  }
}

function settle(job: PendingJob, outcome: { error: string } | { data: unknown }): void {
  if (pending !== job) return; // settled already
  clearTimeout(job.timer);
  pending = null;
  if (currentHost !== null && currentHost === job.host) {
    attempt(
      () => job.host.setUrl(null),
      () => undefined,
    );
  }
  if ('error' in outcome) job.fail(new Error(outcome.error));
  else job.complete(outcome.data);
}

/** The pending job when the event belongs to it; events without a host are accepted. */
function jobFor(host: HiddenWebViewHost | null | undefined): PendingJob | null {
  if (!pending) return null;
  return host == null || host === pending.host ? pending : null;
}

export function registerScrapeWebView(host: HiddenWebViewHost): () => void {
  currentHost = host;
  return () => unregisterScrapeWebView(host);
}

export function unregisterScrapeWebView(host: HiddenWebViewHost): void {
  if (currentHost === host) currentHost = null;
  if (pending && pending.host === host) settle(pending, { error: 'WEBVIEW_UNAVAILABLE' });
}

export function isScrapeWebViewAvailable(): boolean {
  return currentHost !== null;
}

/** Loads the address in the hidden web view, injects the script and answers its result's `data`. */
export function runInWebView<T = unknown>(
  address: string,
  script: string,
  limitMs: number = WEBVIEW_TIME_LIMIT_MS,
): Promise<T> {
  const host = currentHost;
  if (!host) return Promise.reject(new Error('WEBVIEW_UNAVAILABLE'));
  if (pending) return Promise.reject(new Error('WEBVIEW_BUSY'));
  return new Promise<T>((complete, fail) => {
    const job: PendingJob = {
      script,
      host,
      injected: false,
      complete: (data) => complete(data as T),
      fail,
      timer: setTimeout(() => settle(job, { error: 'WEBVIEW_TIMEOUT' }), limitMs),
    };
    pending = job;
    attempt(
      () => host.setUrl(address),
      (error) => settle(job, { error: `WEBVIEW_NAVIGATE_FAILED: ${messageOf(error)}` }),
    );
  });
}

export function scrapeViaWebView(
  address: string,
  config: ReadableShopConfig | null,
  limitMs: number = WEBVIEW_TIME_LIMIT_MS,
): Promise<PageReading> {
  return runInWebView<PageReading>(address, buildScrapeScript(config), limitMs);
}

export function handleScrapeLoadStart(
  address: string | null | undefined,
  host?: HiddenWebViewHost | null,
): void {
  const job = jobFor(host);
  // Every real navigation, redirects included, gets the script again; about: pages are not real.
  if (job && address && !address.startsWith('about:')) job.injected = false;
}

export function handleScrapeLoadEnd(inject: ScriptInjector, host?: HiddenWebViewHost | null): void {
  const job = jobFor(host);
  if (!job || job.injected) return;
  job.injected = true;
  attempt(
    () => inject(job.script),
    (error) => settle(job, { error: `WEBVIEW_INJECT_FAILED: ${messageOf(error)}` }),
  );
}

export function handleScrapeMessage(text: string, host?: HiddenWebViewHost | null): void {
  const job = jobFor(host);
  if (!job) return;
  const message = decodeReaderMessage(text);
  if (message.kind === 'unreadable') settle(job, { error: `WEBVIEW_BAD_MESSAGE: ${message.error}` });
  else if (message.kind === 'result') settle(job, { data: message.data });
  else if (message.kind === 'error') settle(job, { error: message.error });
  // any other message is not ours to answer: keep waiting
}

export function handleScrapeLoadError(
  description: string | null | undefined,
  host?: HiddenWebViewHost | null,
): void {
  const job = jobFor(host);
  if (job) settle(job, { error: `WEBVIEW_LOAD_ERROR: ${description || 'unknown'}` });
}

/** The four host events in the shape every host forwards them. */
export const scrapeWebViewEvents: HiddenWebViewEvents = {
  loadStart: handleScrapeLoadStart,
  loadEnd: handleScrapeLoadEnd,
  message: handleScrapeMessage,
  loadError: handleScrapeLoadError,
};
