import type { AlertView } from '../core/index';
import { ensureWebBundle } from '../scripts/web-bundle';
import { startBrowserApp, type AppPage, type BrowserApp } from '../test/e2e/app-in-browser';
import { DASHBOARD_MOUNTED_MARK } from '../dev/marks';
import { median, report } from './measure';

// The dashboard in Chromium, as the dev host serves the browser build, each device a browser with
// a profile on disk as a person's is: its first draw and its quiet refresh with many tracked
// products against the same with a few, side by side in one run, every product with two years of
// daily prices, and how many cards a quiet refresh draws again. The first draw's ratio is of what
// grows with the products: each start's start-up (until the dashboard is first in the page, as
// the app marks it) is measured apart and taken off that start's first draw.

const FEW = 10;
const MANY = 1_000;
const DAYS = 730;
const GOAL = 1.5;
const FIRST_DRAWS = 7;
const REFRESHES = 31;
const LINK_START = 'http://shop-one.test/p/B';
const PRICE = 100;
/**
 * Products per seeding transaction. Each database call hands the worker fresh shared buffers,
 * which it frees only when it collects garbage: between batches the benchmark makes it collect.
 */
const SEED_BATCH = 25;

/**
 * Runs in the page before the app: notes the time from the navigation's start to the frame that
 * first shows a card (or, with no products, the empty view) and the "Active Alerts" figure, and
 * what the figure said.
 */
const WATCH_FIRST_DRAW = `
  window.__firstDraw = null;
  new MutationObserver((changes, observer) => {
    const figure = document.querySelector('[aria-label^="Active Alerts: "]');
    const card = document.querySelector('[data-testid="tracked-item-card"]');
    const empty = figure && figure.getAttribute('aria-label') === 'Active Alerts: 0' &&
      document.body.innerText.includes('No active alerts set up.');
    if (!figure || !(card || empty)) return;
    observer.disconnect();
    const label = figure.getAttribute('aria-label');
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const mounted = performance.getEntriesByName('${DASHBOARD_MOUNTED_MARK}')[0];
        window.__firstDraw = { ms: performance.now(), startUp: mounted ? mounted.startTime : NaN, label };
      };
      channel.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true });
`;

/** One quiet refresh timed in the page, from its start until its result is drawn (if any). */
const TIMED_REFRESH = 'globalThis.__VELMORA_DEV__.timedRefresh()';

interface Dashboard {
  count: number;
  view: AppPage;
}

async function seed(view: AppPage, count: number): Promise<void> {
  for (let first = 1; first <= count; first += SEED_BATCH) {
    const links = await view.dev('seed', LINK_START, Math.min(SEED_BATCH, count - first + 1), PRICE, first);
    await view.dev('seedHistory', links, DAYS, PRICE);
    for (const worker of view.page.workers()) await worker.evaluate('gc()');
  }
}

async function openDashboard(app: BrowserApp, count: number): Promise<Dashboard> {
  const view = await app.open();
  await view.page.getByLabel('Active Alerts: 0').waitFor({ timeout: 60_000 });
  await seed(view, count);
  await view.context.addInitScript(WATCH_FIRST_DRAW);
  return { count, view };
}

/** A fresh start of the app on the dashboard: the ms until its first draw, and of its start-up. */
async function firstDraw({ count, view }: Dashboard, url: string): Promise<{ ms: number; startUp: number }> {
  const { page } = view;
  // The page that goes lets go of the database files; the next start would otherwise wait for them.
  await page.goto('about:blank');
  await page.waitForTimeout(300);
  await page.goto(url);
  const noted = await page.waitForFunction('window.__firstDraw', null, { timeout: 60_000 });
  const { ms, startUp, label } = (await noted.jsonValue()) as { ms: number; startUp: number; label: string };
  if (label !== `Active Alerts: ${count}`) throw new Error(`The first draw showed "${label}"`);
  if (!Number.isFinite(startUp)) throw new Error('The app marked no start-up');
  return { ms, startUp };
}

/** Waits until the list has drawn every card it is going to draw on its own (its window grows idly). */
async function settle(view: AppPage): Promise<void> {
  await view.page.getByTestId('tracked-item-card').first().waitFor();
  let draws = await view.dev<number>('cardDraws');
  for (;;) {
    await view.page.waitForTimeout(1_000);
    const now = await view.dev<number>('cardDraws');
    if (now === draws) return;
    draws = now;
  }
}

async function timedRefresh({ view }: Dashboard): Promise<number> {
  return ((await view.page.evaluate(TIMED_REFRESH)) as { ms: number }).ms;
}

/** Cards drawn by a quiet refresh with nothing changed, and by one after the first card's price changed. */
async function cardsDrawn({ view }: Dashboard): Promise<{ unchanged: number; changed: number }> {
  await settle(view);
  const unchanged = await view.dev<number>('refreshDashboard');
  const [first] = await view.dev<AlertView[]>('alerts');
  await view.dev('recordPrice', first.productUrl, (first.currentPrice ?? PRICE) - 1);
  const changed = await view.dev<number>('refreshDashboard');
  return { unchanged, changed };
}

const perProduct = ({ few, many }: { few: number[]; many: number[] }): string =>
  ((median(many) - median(few)) / (MANY - FEW)).toFixed(2);

export async function run(): Promise<void> {
  ensureWebBundle({ log: (line: string) => console.log(line) });
  const app = await startBrowserApp({
    shops: ['shop-one.test'],
    browserArgs: ['--js-flags=--expose-gc'],
    profiles: true,
  });
  try {
    const few = await openDashboard(app, FEW);
    const many = await openDashboard(app, MANY);
    console.log(
      `dashboard in Chromium: ${MANY} tracked products against ${FEW}, each with ${DAYS} days of prices, medians`,
    );

    const draws = { few: [] as number[], many: [] as number[] };
    const startUps = { few: [] as number[], many: [] as number[] };
    for (let round = 0; round < FIRST_DRAWS; round++) {
      for (const [side, dashboard] of [['few', few] as const, ['many', many] as const]) {
        const { ms, startUp } = await firstDraw(dashboard, app.host.url);
        draws[side].push(ms - startUp);
        startUps[side].push(startUp);
      }
    }
    report(
      `first draw, ${MANY} products (${FIRST_DRAWS} starts), less start-up`,
      median(draws.many),
      `${FEW} products, less start-up`,
      median(draws.few),
      GOAL,
    );
    console.log(
      `  start-up (until the dashboard is in the page) ${median(startUps.many).toFixed(1)} ms against ` +
        `${median(startUps.few).toFixed(1)} ms; ${perProduct(draws)} ms more per product`,
    );

    await settle(few.view);
    await settle(many.view);
    await timedRefresh(few); // warm-up of both sides
    await timedRefresh(many);
    const refreshes = { few: [] as number[], many: [] as number[] };
    for (let round = 0; round < REFRESHES; round++) {
      refreshes.few.push(await timedRefresh(few));
      refreshes.many.push(await timedRefresh(many));
    }
    report(
      `quiet refresh, ${MANY} products (${REFRESHES} runs)`,
      median(refreshes.many),
      `${FEW} products`,
      median(refreshes.few),
      GOAL,
    );
    console.log(`  ${perProduct(refreshes)} ms more per product`);

    for (const dashboard of [few, many]) {
      const { unchanged, changed } = await cardsDrawn(dashboard);
      console.log(
        `cards drawn by a quiet refresh, ${dashboard.count} products: nothing changed ${unchanged} ` +
          `(goal 0), one price changed ${changed} (goal 1)`,
      );
    }
    for (const { count, view } of [few, many]) {
      if (view.errors.length > 0)
        console.log(`page errors with ${count} products: ${view.errors.join(' | ')}`);
    }
  } finally {
    await app.close();
  }
}
