// The core's operations gathered under their names, for a caller that takes the core whole.
export { createClock, compare, parse, format } from './clock';
export type { Clock, ClockOptions, Stamp } from './clock';
export { randomId, randomBytes, useRandomSource } from './ids';
export type { RandomSource } from './ids';
export { toBase64, toBase64Url, fromBase64 } from './bytes';
export { TABLES, TABLE_NAMES, LWW_EXTRA, tableRules } from './schema';
export type { MergeRule, TableName, TableRules } from './schema';
export { createDb } from './db';
export type { Change, Db, HitInput, Merged } from './db';
export { createMemoryStore } from './store/memory';
export { openSqliteStore, OPENING_STATEMENTS } from './store/sqlite';
export type { OutboxEntry, RecordStore, StoredRecord } from './store/types';

// Product name matching. The clock already owns `compare`, so name comparison is `compareNames` here.
export { normalize } from './match/normalize';
export { parseName } from './match/parse-name';
export { buildIdf } from './match/idf';
export { compare as compareNames, rankCandidates, quantityRatio, DEFAULTS } from './match/compare';
export type {
  Comparison,
  Diff,
  Idf,
  MatchFlag,
  MatchOptions,
  Measure,
  NameInput,
  NameRecord,
  ParsedName,
  ParseOptions,
  RankedCandidate,
  Verdict,
} from './match/types';

// Checks, price history and alert hits.
export { PRICE_LIMIT, isUsablePrice, usablePriceOrNull, lowestOf } from './usable-price';
export { ownedIdPrefix, isOwnedBy } from './owned-ids';
export {
  DEFAULT_MIN_CHECK_AGE_MS,
  NOTIFIED_HITS_META,
  dayOf,
  isDue,
  shouldCheck,
  matchAlert,
  hitIdFor,
  recordCheck,
  fireAlerts,
  currentPrice,
  history,
  lowestPrice,
  pendingNotifications,
  newestPerAlert,
  markNotified,
} from './checks';
export type { CheckInput, CurrentPrice, HitType, PricePoint, Reading } from './checks';

// Product identity and shop lookup.
export {
  PRODUCT_ID_MAX_LENGTH,
  DEFAULT_CURRENCY,
  DEFAULT_PRODUCT_ID_PATTERNS,
  isSafeProductId,
  normaliseDomain,
  domainFromUrl,
  matchDomain,
  findStore,
  extractSku,
  qualify,
  unqualify,
  resolveProduct,
  readableShop,
  pageDataShop,
  isPageDataShop,
  pageDataCode,
  currencyMismatch,
  isWebAddress,
  NOT_A_WEB_ADDRESS,
} from './identity';
export type { ResolvedProduct } from './identity';
export { MAX_MATCHED_LINK_LENGTH, compileBoundedPattern, firstCapture, testPattern } from './bounded-pattern';
export type { ShopConfig } from './shop-config';

// Product, alert and list operations, reached together as `localApi`.
export * as localApi from './local-api';
export { NOT_A_PRODUCT, LIST_NAME_MAX, DEFAULT_CHECK_INTERVAL, CHECK_INTERVALS } from './local-api';
export type {
  AlertView,
  DueCheck,
  ListItemView,
  ListSummary,
  NewProduct,
  ReadingFields,
  ProductDetails,
  ProductFields,
  ReadingOutcome,
  ReadingOutcomeName,
} from './local-api';

// Account server: the connector and the account sync.
export {
  createServerConnector,
  DEFAULT_SERVER,
  FORMER_SERVER,
  NotAllowed,
  SERVER_TIME_LIMIT_MS,
  SIGNED_OUT_MESSAGE,
} from './account/connector';
export type {
  AccountLink,
  CheckReport,
  ServerConnector,
  ServerConnectorOptions,
  ServerStatus,
} from './account/connector';
export { mergeHistory } from './account/history';
export type { HistoryEntry } from './account/history';
export { alertValue, INVALID_SYNC_ID, SERVER_UPDATE_REQUIRED } from './account/account-sync';
export type { AlertValue, SyncBase, SyncCounts } from './account/account-sync';

// Page readings: what every way of reading a shop page reports.
export type { JsonLdProduct, PageReading, PriceParts } from './page-reading';

// Price text, vouchers and the price of a page reading.
export { parsePriceText, parsePriceFromParts, numberFromRaw, detectCurrency } from './price/text';
export type { PriceFormat } from './price/text';
export { readVoucherDiscount, applyVoucher } from './price/voucher';
export type { VoucherMode, VoucherReading, VoucherResult } from './price/voucher';
export { priceFromPage } from './price/page-price';
export type { PagePrice } from './price/page-price';

// Device group sync: envelopes, pairing codes, the change feed, the relay client and group membership.
export {
  RELAY_TOKEN_LABEL,
  cryptoReady,
  newDeviceKeys,
  newGroup,
  seal,
  open,
  sealFor,
  openFrom,
  relayToken,
} from './sync/envelope';
export type { DeviceKeys, GroupSecret } from './sync/envelope';
export { encodePairing, decodePairing } from './sync/pairing';
export type { PairingSecret } from './sync/pairing';
export { createSync, thinPriceHistory, SNAPSHOT_MAX_BYTES, BATCH_SIZE } from './sync/feed';
export type { IncomingCounts, RelayEnvelope, SnapshotOptions, Sync } from './sync/feed';
export { withTimeLimit, REQUEST_TIME_LIMIT_MS } from './sync/time-limit';
export { createRelayClient, syncWithRelay, replaceSnapshot } from './sync/relay';
export type {
  FetchLike,
  RelayAnswer,
  RelayClient,
  RelayClientOptions,
  SyncRunOptions,
  SyncRunResult,
} from './sync/relay';
export {
  DEFAULT_RELAY,
  getGroup,
  pairingCode,
  joinGroup,
  groupOnRelay,
  NOT_A_GROUP,
  devicesLeftBehind,
  leaveGroup,
  syncNow,
  syncStatus,
  tidyOutbox,
  listDevices,
  removeDevice,
} from './sync/group';
export type { DeviceEntry, Group, GroupOnRelay, SyncOptions, SyncOutcome, SyncStatus } from './sync/group';

// Backups: the person's data in one file, and taking one in.
export { BACKUP_FORMAT, BACKUP_TABLES, BACKUP_VERSION, BackupRefused, NO_SECRETS } from './backup/format';
export type { BackupHead, BackupSettings, BackupTable, TableCounts } from './backup/format';
export { makeBackup, restoreBackup } from './backup/restore';
export type { MadeBackup, Restored, RestoreChanges, TableChanges } from './backup/restore';
export { readBackup } from './backup/read';
