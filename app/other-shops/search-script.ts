import { compileBoundedPattern, MAX_MATCHED_LINK_LENGTH } from '../../core/bounded-pattern';
import type { ShopConfig } from '../../core/shop-config';
import { pageScript } from '../shop/page-script';

// The script injected into a shop's search results page. It gathers the links to product pages
// (by the shop's own product-link patterns), leaving out the site's header, navigation, footer and
// menus, and waits until the list stops growing, since many shops write results after loading.
// Hermes keeps no function source, so the script is kept as text with its settings as a literal.

export const RESULT_WAIT_MS = 12_000;
export const SEARCH_POLL_MS = 700;
export const SEARCH_ITEMS_MAX = 30;
export const SEARCH_ITEM_NAME_MIN = 12;

/**
 * The shop's patterns that pass the app's own check of their cost: the page tests every link it
 * finds with them, in its own engine, so it gets no pattern the app would refuse, and matches no
 * link longer than the app matches.
 */
function patternsOf(config: ShopConfig | null | undefined): string[] {
  const patterns = config?.productIdPatterns;
  return Array.isArray(patterns)
    ? patterns.filter(
        (item): item is string => typeof item === 'string' && compileBoundedPattern(item) !== null,
      )
    : [];
}

const SCRIPT_BODY = String.raw`
  var POLL_MS = ${SEARCH_POLL_MS};
  var ITEMS_MAX = ${SEARCH_ITEMS_MAX};
  var NAME_MIN = ${SEARCH_ITEM_NAME_MIN};
  var LINK_LENGTH_MAX = ${MAX_MATCHED_LINK_LENGTH};
  var OUTSIDE_RESULTS = 'header, nav, footer, [class*="menu"]';

  var patterns = [];
  settings.productIdPatterns.forEach(function (source) {
    try {
      patterns.push(new RegExp(source));
    } catch (e) {
      // a pattern that does not compile recognises nothing
    }
  });

  function isProductAddress(address) {
    if (address.length > LINK_LENGTH_MAX) return false;
    for (var i = 0; i < patterns.length; i++) {
      if (patterns[i].test(address)) return true;
    }
    return false;
  }

  function bare(address) {
    return String(address).split('#')[0].split('?')[0];
  }

  function clean(text) {
    return String(text || '').replace(/\s+/g, ' ').trim();
  }

  function lengthOf(text) {
    return Array.from(text).length;
  }

  function productPageItems(address) {
    var heading = document.querySelector('h1');
    var name = clean(heading ? heading.textContent : '') || clean(document.title);
    return [{ t: name, u: address }];
  }

  function resultItems() {
    var order = [];
    var names = {};
    var links = document.querySelectorAll('a[href]');
    for (var i = 0; i < links.length; i++) {
      var link = links[i];
      if (typeof link.href !== 'string' || link.href === '') continue;
      var address = bare(link.href);
      if (!isProductAddress(address) || link.closest(OUTSIDE_RESULTS)) continue;
      var name = clean(link.getAttribute('title')) || clean(link.textContent);
      if (!Object.prototype.hasOwnProperty.call(names, address)) {
        order.push(address);
        names[address] = name;
      } else if (lengthOf(name) > lengthOf(names[address])) {
        names[address] = name;
      }
    }
    return order
      .filter(function (address) {
        return lengthOf(names[address]) > NAME_MIN;
      })
      .slice(0, ITEMS_MAX)
      .map(function (address) {
        return { t: names[address], u: address };
      });
  }

  // The browser build shows a shop's page as a srcdoc document based at the shop's own address.
  function pageAddress() {
    return location.href === 'about:srcdoc' ? document.baseURI : location.href;
  }

  function collect() {
    var here = bare(pageAddress());
    var isProductPage = isProductAddress(here);
    return {
      searchPage: pageAddress(),
      pageTitle: document.title || '',
      pageText: pageText(document),
      isProductPage: isProductPage,
      items: isProductPage ? productPageItems(here) : resultItems()
    };
  }

  var started = Date.now();
  var lastCount = -1;
  var steady = 0;

  function poll() {
    try {
      var result = collect();
      var count = result.items.length;
      steady = count === lastCount ? steady + 1 : 0;
      lastCount = count;
      var waited = Date.now() - started;
      if (
        result.isProductPage ||
        (count > 0 && steady >= 2) ||
        (count === 0 && waited > (settings.resultWaitMs * 2) / 3) ||
        waited > settings.resultWaitMs
      ) {
        post({ type: 'SCRAPE_RESULT', data: result });
        return;
      }
      setTimeout(poll, POLL_MS);
    } catch (error) {
      var message = error && typeof error.message === 'string' ? error.message : String(error);
      post({ type: 'SCRAPE_ERROR', error: message });
    }
  }

  poll();`;

export function buildSearchScript(config: ShopConfig | null | undefined): string {
  const settings = { productIdPatterns: patternsOf(config), resultWaitMs: RESULT_WAIT_MS };
  return pageScript(settings, SCRIPT_BODY);
}
