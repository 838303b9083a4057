// The platform port: everything the app needs from the device, one member per
// kind of capability. The phone binds it to Expo modules, this machine to Node.

import type { SqlConnection } from '../core/store/sql-connection';

export type { SqlConnection, SqlValue } from '../core/store/sql-connection';

export interface SqliteOpener {
  /** Opens (creating when absent) the database file of that name in the app's database folder. */
  openSync(fileName: string): SqlConnection;
  /**
   * Where the engine needs starting before it answers synchronously (a browser's, in a worker):
   * resolves when it has started, or fails when it cannot. Absent where opening works at once.
   */
  ready?(): Promise<void>;
  /**
   * Closes every database it opened and lets go of their files, so that another tab can open them;
   * calls on those connections fail until `reclaim` has completed. Only where tabs share the files.
   */
  release?(): Promise<void>;
  /** Starts the engine again and opens again, on their next call, the connections `release` closed. */
  reclaim?(): Promise<void>;
}

/** Asynchronous storage of texts by key (caches, reader state, log, flags). */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Synchronous storage for secrets, kept out of the database (Keystore on the phone). */
export interface SecretStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type RandomBytes = (count: number) => Uint8Array;

export type HttpFetch = typeof fetch;

export interface DeviceFacts {
  manufacturer: string | null;
  model: string | null;
  brand: string | null;
  /** The device's own name where the system gives one: a browser's is itself and its system ("Chromium on Linux"). */
  name?: string | null;
}

/**
 * Where the app runs: the installed phone app, or a page in a browser, whose data belongs to the
 * page's address (another address is another, empty app).
 */
export type Edition = { kind: 'phone' } | { kind: 'browser'; address: string };

/** "active" in the foreground; otherwise the platform's own name ("background", "inactive"). */
export type AppStateName = string;

export interface AppFacts {
  /** Version name of the installed build, or null when the build configuration has none. */
  version(): string | null;
  /** Android version code of the installed build, or null. */
  versionCode(): number | null;
  /** The app's own package name ("com.velmora.local"), or null when the build has none. */
  packageName(): string | null;
  appState(): AppStateName;
  onAppStateChange(listener: (state: AppStateName) => void): () => void;
  /** A build setting's override from the build configuration, or undefined. */
  buildSetting(name: string): string | undefined;
  edition(): Edition;
}

export type BackgroundTaskResult = 'newData' | 'noData' | 'failed';

/** What the system says of background work: anything but "available" means it may not run. */
export type BackgroundTaskStatus = 'available' | 'restricted';

export interface BackgroundScheduler {
  /** Defines the task body; must run when the program's code loads, before any screen. */
  defineTask(name: string, body: () => Promise<BackgroundTaskResult>): void;
  /** Registers the periodic task; it survives the app's termination and starts again after a reboot. */
  register(name: string, options: { minimumIntervalSeconds: number }): Promise<void>;
  unregister(name: string): Promise<void>;
  isRegistered(name: string): Promise<boolean>;
  status(): Promise<BackgroundTaskStatus>;
  /**
   * Where tasks run in the page itself (a browser tab), they run only while the tab holds the app's
   * data: paused at first, run while resumed. Absent where the system runs them.
   */
  pause?(): void;
  resume?(): void;
}

export type ChannelImportance = 'max' | 'high' | 'default' | 'low';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string | null;
  importance: ChannelImportance;
  vibrationPattern: number[];
  lightColor: string;
}

/** Tap data travels as texts (Android keeps notification extras as strings). */
export type NotificationData = Record<string, string>;

export interface NotificationContent {
  title: string;
  body: string;
  data?: NotificationData;
  channelId: string;
}

/** How a notification that arrives while the app is in the foreground is shown. */
export interface ForegroundPresentation {
  alert: boolean;
  sound: boolean;
  badge: boolean;
}

export interface Notifications {
  permissionGranted(): Promise<boolean>;
  /** Asks the user; resolves to whether the permission is granted afterwards. */
  requestPermission(): Promise<boolean>;
  /** Creates the channel, or updates the name and description of an existing one. */
  createChannel(channel: NotificationChannel): Promise<void>;
  channelExists(id: string): Promise<boolean>;
  setForegroundPresentation(presentation: ForegroundPresentation): void;
  /** Posts the notification at once. */
  post(content: NotificationContent): Promise<void>;
  /** Calls the listener with a tapped notification's data; returns the unsubscribe. */
  onTap(listener: (data: NotificationData) => void): () => void;
  /** The data of the notification whose tap launched the app, when the system reports one. */
  launchTap(): Promise<NotificationData | null>;
}

export interface ActivityIntent {
  action: string;
  data?: string;
  type?: string;
  flags?: number;
  extra?: Record<string, string | number | boolean>;
  packageName?: string;
  className?: string;
}

export interface Intents {
  /** Starts the activity; fails when no activity answers it. */
  startActivity(intent: ActivityIntent): Promise<void>;
}

export interface DownloadResult {
  /** The HTTP status of the answer; the file is written only for a 2xx status. */
  status: number;
}

export interface FileInfo {
  exists: boolean;
  size: number;
  /** Lower-case hexadecimal MD5 digest of the content, or null for a missing file. */
  md5: string | null;
}

/** Files under the app's own folders; paths are the binding's (file addresses on the phone). */
export interface Files {
  /** The app's cache folder, ending with "/". */
  cacheDir(): string;
  /** Deletes the folder and everything in it; nothing happens when it is absent. */
  deleteFolder(path: string): Promise<void>;
  /** Creates the folder with any missing parents. */
  makeFolder(path: string): Promise<void>;
  /**
   * Downloads the address into the file, replacing it. Progress reports bytes written and
   * bytes expected (0 or less when the answer does not say). Fails when no answer arrives.
   */
  download(
    url: string,
    path: string,
    onProgress?: (written: number, expected: number) => void,
  ): Promise<DownloadResult>;
  info(path: string): Promise<FileInfo>;
  /** An address of the file that other apps may read (a content address on Android). */
  shareableUri(path: string): Promise<string>;
}

/** Opens a web address with the system's handler for web links (a new tab in a browser). */
export interface LinkOpener {
  open(address: string): Promise<void>;
}

/** The camera, for reading QR codes: access is asked for when first needed. */
export interface CameraAccess {
  /** True when the camera may be used (already allowed, or allowed when asked now). */
  requestPermission(): Promise<boolean>;
}

/** A file a person keeps or hands on: its name and its bytes. */
export interface NamedFile {
  name: string;
  bytes: Uint8Array;
}

export interface ShareSheet {
  /** Opens the share sheet with the text; fails with "User did not share" when it is dismissed. */
  shareText(text: string, title?: string): Promise<void>;
  /**
   * Hands the file to the person: the share sheet on the phone (to save it or send it on), a
   * download in a browser. Fails with "User did not share" where the platform tells a dismissal.
   */
  shareFile(file: NamedFile & { mimeType: string }, title?: string): Promise<void>;
  /** Whether the system has a share sheet (most desktop browsers have none). */
  available(): boolean;
}

export interface Clipboard {
  /**
   * The text on the clipboard when the system gives it without asking the person (a phone does); null
   * when it holds none or would ask first (a browser asks before a page reads it).
   */
  offeredText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

/** The system's picker of a document to open. */
export interface DocumentPicker {
  /** The file the person chose, read whole; null when they left the picker without one. */
  pick(options: { mimeTypes: readonly string[] }): Promise<NamedFile | null>;
}

export interface BrowserError extends Error {
  code?: string;
}

/** The app's own native browser that runs while the app is in the background. */
export interface BackgroundBrowser {
  begin(): Promise<void>;
  scrape(address: string, script: string, limitMs: number): Promise<string>;
  end(): Promise<void>;
  deviceState(): string;
}

/**
 * The hidden embedded web view that the foreground page reader drives. With an
 * address it loads that address (scripts, DOM storage and cross-site cookies
 * on); with null it goes away. A failure to take the address may be thrown or
 * returned as a rejected promise.
 */
export interface HiddenWebViewHost {
  setUrl(address: string | null): void | Promise<void>;
}

/** Runs a script text in the page now shown; may fail synchronously or by a rejected promise. */
export type ScriptInjector = (script: string) => void | Promise<unknown>;

/** The four web view events a host forwards, each with the host itself. */
export interface HiddenWebViewEvents {
  loadStart(address: string, host: HiddenWebViewHost): void;
  loadEnd(inject: ScriptInjector, host: HiddenWebViewHost): void;
  message(text: string, host: HiddenWebViewHost): void;
  loadError(description: string | null | undefined, host: HiddenWebViewHost): void;
}

/** A shown frame's window, as the binding speaks to it. */
export interface FrameWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

/** A shop's page made ready for a frame: `address` is where it answered from, after redirects. */
export interface FramedPage {
  requested: string;
  address: string;
  status: number;
  html: string;
}

/** What a framed page does that its web view reports: a message posted, a link followed. */
export interface FramedPageEvents {
  message(data: string): void;
  navigate(address: string): void;
}

/**
 * Shop pages where the system has no web view that loads them itself (a browser): each page is
 * read through the binding and shown in a sandboxed frame, with a bridge that stands in for a
 * phone's web view (messages, cookies, the page's own requests, following links), and shop
 * pictures come by an address the app may load. Absent where the web view reaches shops itself.
 */
export interface FramedPages {
  /** The address at which the app can show the shop's picture. */
  imageAddress(address: string): string;
  /** The page at the address for a frame; fails as the request for it fails. */
  load(address: string, signal: AbortSignal): Promise<FramedPage>;
  /** Answers the shown frame's bridge and reports its events, until the returned stop is called. */
  connect(frame: () => FrameWindow | null, page: FramedPage, events: FramedPageEvents): () => void;
  /** Runs the script in the frame's page. */
  inject(frame: FrameWindow, script: string): void;
}

/**
 * The tabs of one browser address share its storage, so one at a time holds the app's data. Absent
 * where the app is one process (the phone).
 */
export interface TabHold {
  /** Takes the hold when no other tab has it; true when this tab holds it now. */
  tryTake(): Promise<boolean>;
  /** Asks the tab that holds it to let go, and resolves once this tab holds it. */
  takeOver(): Promise<void>;
  /**
   * The listener runs when another tab asks for the hold, while this one has it; the hold goes once
   * the listener has completed (or failed).
   */
  onAsked(listener: () => Promise<void>): () => void;
}

export interface Platform {
  name: 'android' | 'web' | 'node';
  sqlite: SqliteOpener;
  keyValue: KeyValueStorage;
  secrets: SecretStorage;
  randomBytes: RandomBytes;
  fetch: HttpFetch;
  device: DeviceFacts;
  app: AppFacts;
  scheduler: BackgroundScheduler;
  notifications: Notifications;
  intents: Intents;
  files: Files;
  share: ShareSheet;
  clipboard: Clipboard;
  documents: DocumentPicker;
  links: LinkOpener;
  camera: CameraAccess;
  /** Absent in builds that ship no native background browser. */
  backgroundBrowser?: BackgroundBrowser;
  tabs?: TabHold;
  framedPages?: FramedPages;
}
