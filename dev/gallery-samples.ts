/*
 * Builds the sample values once, when the module loads, for the gallery screen to hand to the
 * components. The card samples are spread from one base record, so an entry states only the fields
 * that make up its state. The chart samples come from one generated price history, filtered or
 * extended. Two clocks are in use: cards and charts count back from the moment of loading, while
 * the status banners count back from a fixed moment that the screen has to pass as the current
 * time.
 */
import type { OtherShopsProduct } from '../app/other-shops/types';
import type { ScraperState } from '../app/checks/scraper-state';
import { DOWNLOAD_FAILED, type UpdateFeed } from '../app/updates';
import type { ProductDetailsView } from '../components/chart-modal';
import type { OtherShopsNote, TrackedItem } from '../components/tracked-item';

// The records the gallery shows: one of each state a product card or a banner can be in.

const DAY = 86_400_000;
/**
 * Steps back in spans of exactly 24 hours and answers UTC text, so 3 gives the same UTC clock time
 * three days earlier.
 */
const isoDaysAgo = (days: number) => new Date(Date.now() - days * DAY).toISOString();

/**
 * An active, tracked product whose price of 1299.99 is above both its target of 1100 and its
 * lowest price of 1249. Changing these numbers also changes the samples that override only some of
 * them.
 */
const base: TrackedItem = {
  id: 'al-1',
  productId: 'shop-one.test:AB12CD',
  productTitle: 'Aurel ZX-5100 Laptop 15.6" 16 GB RAM 512 GB SSD',
  productImage: 'http://shop-one.test/img/AB12CD.jpg',
  productUrl: 'http://shop-one.test/p/AB12CD',
  domain: 'shop-one.test',
  storeName: 'Shop One',
  currency: 'EUR',
  currentPrice: 1299.99,
  lowestPrice: 1249,
  lastChecked: null,
  noOfferSince: null,
  targetPrice: 1100,
  checkResealed: false,
  isActive: true,
  hitPrice: null,
  isTracked: true,
};

/**
 * Holds only what identifies the product and its shop. It has to be spread after the base record
 * to win over it, and prices and target stay those of the laptop unless the sample sets its own,
 * as "saved" does with 59 and 49.5.
 */
const kettle = {
  productId: 'shop-two.test:KX2000',
  productTitle: 'Norda KX-2000 Electric Kettle 1.7 L',
  productImage: 'http://shop-two.test/images/kettle.jpg',
  productUrl: 'http://shop-two.test/item/20000',
  domain: 'shop-two.test',
  storeName: 'Shop Two',
  currency: 'USD',
};

/**
 * The key must be unique: the screen uses it as the React key and in the test id, "card-paused"
 * for instance. The item's own id cannot serve, since it may be null or shared by two samples.
 */
export interface CardSample {
  key: string;
  caption: string;
  item: TrackedItem;
  inList?: boolean;
  note?: OtherShopsNote;
}

/**
 * Order and keys matter to the screen: the first sample fills the tracked editor and names the
 * product in the list picker, and "saved" is looked up by its key for the list-only editor. The
 * two "reached" samples carry the same id because they are one alert seen in two views.
 */
export const CARD_SAMPLES: CardSample[] = [
  { key: 'tracking', caption: 'Tracking', item: base },
  { key: 'paused', caption: 'Paused', item: { ...base, id: 'al-2', isActive: false } },
  {
    key: 'reached-all',
    caption: 'Target reached (paused with a hit), "All" view',
    item: { ...base, id: 'al-3', isActive: false, hitPrice: 1099, currentPrice: 1099, targetPrice: 1100 },
  },
  {
    key: 'reached-list',
    caption: 'Target reached, list view',
    inList: true,
    item: {
      ...base,
      id: 'al-3',
      isActive: false,
      hitPrice: 1099,
      currentPrice: 1099,
      targetPrice: 1100,
      listItemId: 'li-1',
    },
  },
  {
    key: 'saved',
    caption: 'List only',
    inList: true,
    item: {
      ...base,
      ...kettle,
      id: null,
      isTracked: false,
      targetPrice: null,
      isActive: false,
      currentPrice: 59,
      lowestPrice: 49.5,
      listItemId: 'li-2',
    },
  },
  {
    key: 'deal',
    caption: 'A deal, with the resealed watch',
    item: { ...base, id: 'al-4', currentPrice: 999, targetPrice: 1100, checkResealed: true },
  },
  {
    key: 'no-offer',
    caption: 'No main offer',
    item: { ...base, id: 'al-5', currentPrice: 1199, targetPrice: 1300, noOfferSince: isoDaysAgo(3) },
  },
  {
    key: 'never-read',
    caption: 'Never read',
    item: { ...base, ...kettle, id: 'al-6', currentPrice: 0, lowestPrice: null, targetPrice: 45 },
  },
  {
    key: 'note-cheaper',
    caption: 'Cheaper at another shop',
    item: { ...base, id: 'al-7' },
    note: {
      checkedAt: Date.now() - 2 * DAY,
      foundCount: 3,
      cheaper: { name: 'Raised Decimals', price: 1249.5, currency: 'EUR' },
    },
  },
  {
    key: 'note-not-cheaper',
    caption: 'Not cheaper at other shops',
    item: { ...base, id: 'al-8' },
    note: { checkedAt: Date.now() - 5 * DAY, foundCount: 2, cheaper: null },
  },
  {
    key: 'note-not-found',
    caption: 'Not found at other shops',
    item: { ...base, id: 'al-9' },
    note: { checkedAt: Date.now() - 9 * DAY, foundCount: 0, cheaper: null },
  },
];

/**
 * Makes one point every three days, oldest first, with a price that depends only on how far back
 * the day is. 400 gives 134 points, the last of them yesterday's; 0 gives a single point for today
 * at 1275.
 */
function history(days: number): { date: string; price: number }[] {
  const points = [];
  // Today is reached only when the number of days is a multiple of three: 400, 397 and so on end
  // at 1.
  for (let back = days; back >= 0; back -= 3) {
    const at = new Date(Date.now() - back * DAY);
    // Months and days get two digits, so that the date is in the ISO form that Date parses the
    // same way everywhere.
    const pad = (n: number) => String(n).padStart(2, '0');
    // Two waves of different length keep the curve from looking regular. Together they stay within
    // 85 of zero, so prices lie between 1165 and 1335.
    const wave = Math.sin(back / 17) * 60 + Math.cos(back / 7) * 25;
    points.push({
      date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
      price: Math.round((1250 + wave) * 100) / 100,
    });
  }
  return points;
}

/**
 * The base product under the field names of the details view. Of its 134 points the old-history
 * sample keeps the 94 that are more than 120 days old, and the one-day sample adds today's point
 * after those, which keeps the order oldest first.
 */
export const DETAILS_SAMPLE: ProductDetailsView = {
  title: base.productTitle,
  image: base.productImage,
  url: base.productUrl,
  domain: base.domain,
  storeName: base.storeName,
  currency: 'EUR',
  priceHistory: history(400),
};

/** Only prices older than three months: the three-month range is empty. */
export const OLD_HISTORY_SAMPLE: ProductDetailsView = {
  ...DETAILS_SAMPLE,
  priceHistory: history(400).filter((point) => Date.now() - new Date(point.date).getTime() > 120 * DAY),
};

/** Old prices and today's: the three-month range holds one day. */
export const ONE_DAY_SAMPLE: ProductDetailsView = {
  ...OLD_HISTORY_SAMPLE,
  priceHistory: [...OLD_HISTORY_SAMPLE.priceHistory!, history(0)[0]!],
};

/**
 * The screen starts with "l-1" ticked, so that id has to stay in the list. The second name is long
 * enough to show how a dialog copes with text that does not fit on one line.
 */
export const LIST_SAMPLES = [
  { id: 'l-1', name: 'Kitchen' },
  { id: 'l-2', name: 'Christmas gifts for the whole family, to buy before the end of November' },
  { id: 'l-3', name: 'Laptops' },
];

const MINUTE = 60_000;
/** The moment the banner samples are measured at, so that their countdowns stay as captioned. */
export const BANNER_NOW = Date.parse('2026-12-24T15:30:00Z');

/**
 * The key ends up in the test id and in the last-action text after a press; the state goes to the
 * banner unchanged.
 */
export interface StatusSample {
  key: string;
  caption: string;
  state: ScraperState;
}

/**
 * Each time is an offset from the fixed moment: the first sample is blocked since 15:27 UTC and
 * last succeeded at 14:50. The two recovered samples differ only in age, 2.5 against 5 minutes, so
 * measuring them against the real clock would lose the difference.
 */
export const STATUS_SAMPLES: readonly StatusSample[] = [
  {
    key: 'blocked',
    caption: 'Blocked by a shop',
    state: {
      status: 'BLOCKED',
      blockedSince: BANNER_NOW - 3 * MINUTE,
      lastSuccess: BANNER_NOW - 40 * MINUTE,
      blockedDomain: 'shop-two.test',
    },
  },
  {
    key: 'blocked-unknown',
    caption: 'Blocked, shop unknown',
    state: { status: 'BLOCKED', blockedSince: BANNER_NOW - MINUTE, lastSuccess: null },
  },
  {
    key: 'resuming',
    caption: 'Recovered 2.5 minutes ago',
    state: {
      status: 'HEALTHY',
      blockedSince: null,
      lastSuccess: BANNER_NOW - 2.5 * MINUTE,
      recoveredAt: BANNER_NOW - 2.5 * MINUTE,
    },
  },
  {
    key: 'recovered-long-ago',
    caption: 'Recovered 5 minutes ago',
    state: {
      status: 'HEALTHY',
      blockedSince: null,
      lastSuccess: BANNER_NOW - 5 * MINUTE,
      recoveredAt: BANNER_NOW - 5 * MINUTE,
    },
  },
  {
    key: 'never-read',
    caption: 'Healthy, nothing read yet',
    state: { status: 'HEALTHY', blockedSince: null, lastSuccess: null },
  },
];

/**
 * The same offer stands behind each update sample; what sets those apart is kept in their progress
 * and error.
 */
export const UPDATE_SAMPLE: UpdateFeed = {
  version: '1.4.0',
  versionCode: 140,
  file: 'velmora-1.4.0.apk',
  size: 23_456_789,
  md5: '0123456789abcdef0123456789abcdef',
};

/**
 * Progress is a fraction, 0.456 for a download a little under half done, and null when none is
 * running.
 */
export interface UpdateSample {
  key: string;
  caption: string;
  progress: number | null;
  error: string | null;
}

export const UPDATE_SAMPLES: readonly UpdateSample[] = [
  { key: 'offer', caption: 'Offered', progress: null, error: null },
  { key: 'downloading', caption: 'Downloading', progress: 0.456, error: null },
  { key: 'failed', caption: 'Download failed', progress: null, error: DOWNLOAD_FAILED },
];

/** A fixture shop's product page, to add as if it had been shared. */
export const SHARE_SAMPLE = 'http://shop-one.test/p/KX2000';

/** The kettle as tracked at the first fixture shop when it cost more, searched for at the others. */
export const OTHER_SHOPS_SAMPLE: OtherShopsProduct = {
  productId: 'shop-one.test:KX2000',
  productTitle: 'Norda KX-2000 Electric Kettle 1.7 L',
  productUrl: 'http://shop-one.test/p/KX2000',
  domain: 'shop-one.test',
  storeName: 'Shop One',
  currency: 'EUR',
  currentPrice: 54.99,
  targetPrice: 45,
  checkResealed: false,
};
