import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import type { AppStateName, DeviceFacts, Edition, HiddenWebViewEvents, Platform } from '../types';
import { createChromiumBackgroundBrowser } from './background-browser';
import { holdDataFolderOrFail } from './data-folder-lock';
import { createChromiumEngine } from './chromium';
import { createNodeDocuments, type NodeDocumentPicker } from './documents';
import { createNodeFiles } from './files';
import { createChromiumWebViewHost, type ChromiumWebViewHost } from './hidden-web-view';
import { createNodeIntents, type NodeIntents } from './intents';
import { createNodeKeyValue } from './key-value';
import { createNodeCamera, type NodeCamera } from './camera';
import { createNodeLinks, type NodeLinks } from './links';
import {
  createNodeNotifications,
  type NodeNotifications,
  type NotificationPermission,
} from './notifications';
import { createNodeScheduler, type NodeScheduler } from './scheduler';
import { createNodeSecrets } from './secrets';
import { createNodeClipboard, createNodeShareSheet, type NodeClipboard, type NodeShareSheet } from './share';
import { openNodeDatabase, type NodeSqlConnection } from './sqlite';

export interface NodePlatformOptions {
  /** Folder that holds the database, key-value file and secrets. */
  dataDir: string;
  device?: Partial<DeviceFacts>;
  version?: string | null;
  versionCode?: number | null;
  packageName?: string | null;
  appState?: AppStateName;
  /** Build setting overrides; by default read from the environment as VELMORA_«NAME». */
  settings?: Record<string, string>;
  notificationPermission?: NotificationPermission;
  /** Whether the camera is allowed (true by default). */
  cameraGranted?: boolean;
  /** The HTTP transport beneath the binding's fetch (tests route it to their servers); the built-in fetch by default. */
  fetch?: typeof fetch;
  /** Where the app runs, as it tells the person: the phone by default. */
  edition?: Edition;
  /** Whether the system has a share sheet (true by default). */
  shareSheet?: boolean;
  /** Chromium for the embedded browser: its program (else the CHROMIUM_PATH setting) and extra flags. */
  chromium?: { executablePath?: string; args?: string[] };
}

export interface NodePlatform extends Platform {
  dataDir: string;
  scheduler: NodeScheduler;
  notifications: NodeNotifications;
  intents: NodeIntents;
  share: NodeShareSheet;
  clipboard: NodeClipboard;
  documents: NodeDocumentPicker;
  links: NodeLinks;
  camera: NodeCamera;
  /** Moves the app between foreground ("active") and background, as Android would. */
  setAppState(state: AppStateName): void;
  /** A hidden web view host over this machine's Chromium, forwarding its events to `events`. */
  openHiddenWebView(events: HiddenWebViewEvents): ChromiumWebViewHost;
  /** Shuts this binding's Chromium down, whoever still uses it. */
  closeBrowser(): Promise<void>;
  /** Shuts it down for good (a run stopped): a later use fails rather than start it again. */
  shutDownBrowser(): Promise<void>;
  /** Closes every file this binding opened (a restart of the process, in tests). */
  close(): void;
}

/**
 * Network failures read as they do on the phone ("Network request failed"), with what went wrong
 * underneath: Node's own text ("fetch failed") names no network, and callers tell network failures
 * from others by their message.
 */
function asNetworkFailure(error: unknown): unknown {
  // by name: the error may come from another realm's TypeError (a test runner's sandbox)
  const failure = error as { name?: unknown; message?: unknown } | null;
  if (failure?.name !== 'TypeError' || failure.message !== 'fetch failed') return error;
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const detail = typeof cause?.code === 'string' ? cause.code : cause?.message;
  const text = typeof detail === 'string' && detail !== '' ? ` (${detail})` : '';
  return new TypeError(`Network request failed${text}`, { cause });
}

/**
 * The binding for this machine: tests, benchmarks and headless runs. It holds its data folder
 * while it is open, and fails when another process holds it (`waitForDataFolder` waits for it).
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { dataDir } = options;
  const releaseFolder = holdDataFolderOrFail(dataDir);
  const connections: NodeSqlConnection[] = [];
  const keyValue = createNodeKeyValue(dataDir);
  let appState: AppStateName = options.appState ?? 'background';
  const appStateListeners = new Set<(state: AppStateName) => void>();
  const buildSetting = (name: string) => options.settings?.[name] ?? process.env[`VELMORA_${name}`];
  const engine = createChromiumEngine({
    executablePath: options.chromium?.executablePath ?? buildSetting('CHROMIUM_PATH'),
    args: options.chromium?.args,
    profileDir: path.join(dataDir, 'chromium-profile'),
  });

  const scheduler = createNodeScheduler(keyValue);

  const binding: NodePlatform = {
    name: 'node',
    dataDir,
    sqlite: {
      openSync(fileName) {
        const connection = openNodeDatabase(dataDir, fileName);
        connections.push(connection);
        return connection;
      },
    },
    keyValue,
    secrets: createNodeSecrets(dataDir),
    randomBytes: (count) => new Uint8Array(crypto.randomBytes(count)),
    fetch: (input, init) =>
      (options.fetch ?? globalThis.fetch)(input, init).catch((error: unknown) => {
        throw asNetworkFailure(error);
      }),
    device: { manufacturer: os.type(), model: os.hostname(), brand: null, ...options.device },
    app: {
      version: () => options.version ?? null,
      versionCode: () => options.versionCode ?? null,
      packageName: () => (options.packageName === undefined ? 'com.velmora.local' : options.packageName),
      appState: () => appState,
      onAppStateChange(listener) {
        appStateListeners.add(listener);
        return () => appStateListeners.delete(listener);
      },
      buildSetting,
      edition: () => options.edition ?? { kind: 'phone' },
    },
    scheduler,
    notifications: createNodeNotifications(options.notificationPermission),
    intents: createNodeIntents(),
    // Downloads go through the binding's fetch as it is at the time, so a test's replacement applies.
    files: createNodeFiles(dataDir, () => binding.fetch),
    share: createNodeShareSheet(options.shareSheet),
    clipboard: createNodeClipboard(),
    documents: createNodeDocuments(),
    links: createNodeLinks(),
    camera: createNodeCamera(options.cameraGranted),
    backgroundBrowser: createChromiumBackgroundBrowser(engine, () => appState),
    openHiddenWebView: (events) => createChromiumWebViewHost(engine, events),
    closeBrowser: () => engine.close(),
    shutDownBrowser: () => engine.shutDown(),
    setAppState(state) {
      appState = state;
      for (const listener of appStateListeners) listener(state);
    },
    close() {
      scheduler.close();
      for (const connection of connections.splice(0)) connection.close();
      keyValue.close();
      releaseFolder();
    },
  };
  return binding;
}
