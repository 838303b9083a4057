/*
 * Loads the app's modules into a module registry of their own, so that one test can run several
 * independent apps side by side, or start one again on the same data folder. The platform binding
 * is created and installed first, then the service modules are required and handed out together.
 * The binding's fetch is wrapped on the way: it feeds the list of addresses and the pending
 * answers that settled waits for.
 */
import fs from 'node:fs';

import type { NodePlatform, NodePlatformOptions } from '../platform/node/index';
import { makeTempDir } from './temp-platform';

/**
 * These are types only and are erased, so naming the modules here loads none of them outside the
 * isolated registry.
 */
type DataService = typeof import('../app/data-service');
type Backup = typeof import('../app/backup');
type AccountLink = typeof import('../app/account/account-link');
type Diagnostics = typeof import('../app/account/diagnostics');
type Log = typeof import('../app/log');
type Local = typeof import('../app/local');
type DeviceSync = typeof import('../app/sync/device-sync');
type Cycle = typeof import('../app/checks/cycle');
type BackgroundTask = typeof import('../app/checks/background-task');
type ForcedCheck = typeof import('../app/checks/forced-check');
type ScraperStateModule = typeof import('../app/checks/scraper-state');
type WebViewReader = typeof import('../app/shop/webview-reader');
type BrowserSessions = typeof import('../app/shop/background-browser');

export interface AppProcess {
  binding: NodePlatform;
  dataDir: string;
  service: DataService;
  backup: Backup;
  link: AccountLink;
  diagnostics: Diagnostics;
  log: Log;
  local: Local;
  deviceSync: DeviceSync;
  cycle: Cycle;
  backgroundTask: BackgroundTask;
  forcedCheck: ForcedCheck;
  scraperState: ScraperStateModule;
  webViewReader: WebViewReader;
  browserSessions: BrowserSessions;
  /** Every address the app fetched, in order. */
  requests: string[];
  /** Waits until every request the app started so far has been answered (or failed). */
  settled(): Promise<void>;
  /** The log's entries, oldest first, as "LEVEL CATEGORY message". */
  logLines(): Promise<string[]>;
  dispose(): void;
}

/**
 * The app as one process sees it: fresh service modules (and so fresh singletons) over a Node
 * binding on its own data folder, with its HTTP requests recorded.
 */
export function startAppProcess(options: Partial<NodePlatformOptions> = {}): AppProcess {
  const dataDir = options.dataDir ?? makeTempDir('velmora-app-');
  const pending: Promise<unknown>[] = [];
  const requests: string[] = [];
  // Assigned inside the isolateModules callback, which runs synchronously, so it is set before the
  // return below.
  let made!: Omit<AppProcess, 'settled' | 'logLines' | 'dispose' | 'requests' | 'dataDir'>;
  jest.isolateModules(() => {
    const { installPlatform } = require('../platform/index');
    const { createNodePlatform } = require('../platform/node/index');
    // The folder comes last so that an explicit undefined in the options cannot replace the
    // temporary one.
    const binding: NodePlatform = createNodePlatform({ version: '1.2.3', ...options, dataDir });
    const real = binding.fetch;
    binding.fetch = (input, init) => {
      requests.push(String(input));
      const answer = real(input, init);
      // The copy kept for settled swallows a failure, while the app gets the original promise and
      // still sees it.
      pending.push(answer.catch(() => undefined));
      return answer;
    };
    // Installed before the app's modules are required, so whatever they do while loading already
    // meets this binding.
    installPlatform(binding);
    made = {
      binding,
      service: require('../app/data-service'),
      backup: require('../app/backup'),
      link: require('../app/account/account-link'),
      diagnostics: require('../app/account/diagnostics'),
      log: require('../app/log'),
      local: require('../app/local'),
      deviceSync: require('../app/sync/device-sync'),
      cycle: require('../app/checks/cycle'),
      backgroundTask: require('../app/checks/background-task'),
      forcedCheck: require('../app/checks/forced-check'),
      scraperState: require('../app/checks/scraper-state'),
      webViewReader: require('../app/shop/webview-reader'),
      browserSessions: require('../app/shop/background-browser'),
    };
  });
  return {
    ...made,
    dataDir,
    requests,
    async settled() {
      // Taking the whole list empties it, and requests started during the wait cause another pass.
      // With two pending and a third begun meanwhile, the loop runs twice. It waits for the fetch
      // promises, not for the work the app does afterwards.
      while (pending.length > 0) await Promise.all(pending.splice(0));
    },
    async logLines() {
      const entries = await made.log.getLogs();
      return entries.reverse().map((entry) => `${entry.level} ${entry.category} ${entry.message}`);
    },
    dispose() {
      made.binding.close();
      // A folder passed in by the caller stays, so a later process can open the same data.
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
