/*
 * Builds the text of the script that reads a shop page from inside the browser, and decodes what
 * such scripts post back. A configuration is first narrowed to plain settings, which pageScript
 * places as a literal ahead of the page data reader and the body. In the page, the script picks a
 * document, reads it and posts either a result or an error. On the app's side decodeReaderMessage
 * sorts the posted text into one of four kinds, since messages of the page's own can arrive on the
 * same channel.
 */
import { isPageDataShop } from '../../core/identity';
import { errorMessage } from '../../core/plain-values';
import type { PageSelectors } from './extraction';
import { PAGE_DATA_SCRIPT } from './page-data/page-data-script';
import { pageScript } from './page-script';

/** The fields of a shop configuration that say how a page is read; anything else in them counts as absent. */
export interface ReadableShopConfig extends PageSelectors {
  domain?: unknown;
  /**
   * Entries of the form name=value, compared as whole pairs with document.cookie. If the jar holds
   * shop_currency=USD, the entry shop_currency=EUR counts as not sent, and one missing entry is
   * enough to cause a refetch.
   */
  requestCookies?: unknown;
}

// The script injected into a shop page to read it; only the reader settings are placed into it,
// with the page data reader (the same one the app runs over fetched HTML) ahead of its body.

export const LIVE_PAGE_WAIT_MS = 3000;
/**
 * 365 days. While the cookies last, later visits find them in the jar and need no second request.
 */
export const COOKIE_MAX_AGE_S = 31_536_000;

/**
 * Feeds both the settings type and the loop that fills it, so a new kind of selector list has to
 * be named here to reach the script.
 */
const SELECTOR_LISTS = [
  'priceSelectors',
  'titleSelectors',
  'imageSelectors',
  'voucherSelectors',
  'resealedPriceSelectors',
  'noOfferSelectors',
] as const;

/**
 * Holds only what JSON can carry, because the settings travel into the page as a JSON literal.
 */
type ReaderSettings = { domain: string | null; requestCookies: string[]; pageData: boolean } & Record<
  (typeof SELECTOR_LISTS)[number],
  string[]
>;

/**
 * Drops unusable values instead of failing: ['.price', 5, null] gives ['.price'], and a lone
 * string or a missing value gives an empty list.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * The script relies on these shapes without checking them again: lists are arrays of strings, and
 * the domain is a non-empty string or null. A null configuration gives a null domain and empty
 * lists.
 */
export function readerSettings(config: ReadableShopConfig | null | undefined): ReaderSettings {
  // The cast runs ahead of the facts: the selector lists are missing until the loop below has set
  // them.
  const settings = {
    domain: typeof config?.domain === 'string' && config.domain !== '' ? config.domain : null,
    requestCookies: textList(config?.requestCookies),
    pageData: isPageDataShop(config),
  } as ReaderSettings;
  for (const list of SELECTOR_LISTS) settings[list] = textList(config?.[list]);
  return settings;
}

/**
 * String.raw keeps the backslashes of the regular expressions. Selectors are tried in order and
 * the first that matches wins; one that throws counts as no match. When cookies must be sent, they
 * are written first and the page is fetched again; if that fails, the live document is read
 * instead. Only the live document gets the wait, as a copy made by DOMParser runs no scripts and
 * would not change. Fields from the page data reader are set last, so they replace fields of the
 * same name. The final handlers post the reading, or the message of whatever failed.
 */
const SCRIPT_BODY = String.raw`
  var LIVE_PAGE_WAIT_MS = ${LIVE_PAGE_WAIT_MS};
  var COOKIE_MAX_AGE_S = ${COOKIE_MAX_AGE_S};

  function firstMatch(doc, selectors) {
    for (var i = 0; i < selectors.length; i++) {
      var element = null;
      try {
        element = doc.querySelector(selectors[i]);
      } catch (e) {
        element = null;
      }
      if (element) return { selector: selectors[i], element: element };
    }
    return null;
  }


  function priceParts(match) {
    if (!match) return null;
    var element = match.element;
    var first = element.firstChild;
    var sup = element.querySelector('sup');
    return {
      selector: match.selector,
      firstChildText: first ? first.textContent || '' : '',
      supText: sup ? sup.textContent || '' : null,
      textContent: element.textContent || ''
    };
  }

  function imageSource(element) {
    var resolved = element.src;
    if (typeof resolved === 'string' && resolved !== '') return resolved;
    var attribute = element.getAttribute('src');
    if (attribute !== null) return attribute;
    var content = element.getAttribute('content');
    return content !== null ? content : null;
  }

  // The address the page was read at: a page shown from a copy (the browser build's frame) has
  // its own address only as its base.
  function pageLink(doc) {
    if (/^https?:/.test(location.href)) return location.href;
    return doc.baseURI && /^https?:/.test(doc.baseURI) ? doc.baseURI : null;
  }

  function cookiesAlreadySent() {
    var jar = '; ' + document.cookie + ';';
    return settings.requestCookies.every(function (cookie) {
      return jar.indexOf('; ' + cookie + ';') !== -1;
    });
  }

  function writeCookies() {
    var host = settings.domain || location.hostname.replace(/^www\./, '');
    settings.requestCookies.forEach(function (cookie) {
      document.cookie = cookie + '; domain=.' + host + '; path=/; max-age=' + COOKIE_MAX_AGE_S;
    });
  }

  function refetchWithCookies() {
    writeCookies();
    return fetch(location.href, { credentials: 'include', headers: { Accept: 'text/html' } })
      .then(function (response) {
        return response.text();
      })
      .then(function (html) {
        return new DOMParser().parseFromString(html, 'text/html');
      });
  }

  function chooseDocument() {
    if (settings.requestCookies.length === 0 || cookiesAlreadySent()) {
      return Promise.resolve({ doc: document, refetched: false });
    }
    return refetchWithCookies().then(
      function (doc) {
        return { doc: doc, refetched: true };
      },
      function () {
        return { doc: document, refetched: false };
      }
    );
  }

  function wait(ms) {
    return new Promise(function (resolve) {
      setTimeout(resolve, ms);
    });
  }


  function read(doc, refetched) {
    var title = firstMatch(doc, settings.titleSelectors);
    var image = firstMatch(doc, settings.imageSelectors);
    var noOffer = firstMatch(doc, settings.noOfferSelectors);
    var voucherTexts = [];
    settings.voucherSelectors.forEach(function (selector) {
      var match = firstMatch(doc, [selector]);
      if (match) voucherTexts.push({ selector: selector, text: match.element.textContent || '' });
    });
    var reading = {
      price: priceParts(firstMatch(doc, settings.priceSelectors)),
      resealed: priceParts(firstMatch(doc, settings.resealedPriceSelectors)),
      noOffer: noOffer ? noOffer.selector : null,
      title: title ? { selector: title.selector, text: renderedText(title.element).trim() } : null,
      image: image ? { selector: image.selector, src: imageSource(image.element) } : null,
      voucherTexts: voucherTexts,
      pageTitle: doc.title || document.title || null,
      refetchedWithStoreCookies: refetched,
      pageText: pageText(doc)
    };
    var fromPageData = VelmoraPageData.readPageData(doc, pageLink(doc), settings.pageData);
    Object.keys(fromPageData).forEach(function (field) {
      reading[field] = fromPageData[field];
    });
    return reading;
  }

  chooseDocument()
    .then(function (chosen) {
      var ready = chosen.refetched ? Promise.resolve() : wait(LIVE_PAGE_WAIT_MS);
      return ready.then(function () {
        return read(chosen.doc, chosen.refetched);
      });
    })
    .then(
      function (reading) {
        post({ type: 'SCRAPE_RESULT', data: reading });
      },
      function (error) {
        var message = error && typeof error.message === 'string' ? error.message : String(error);
        post({ type: 'SCRAPE_ERROR', error: message });
      }
    );`;

/** The page reader script for a shop (or for no shop: every element field then reads as null). */
export function buildScrapeScript(config: ReadableShopConfig | null | undefined): string {
  // The page data reader has to stand before the body, which starts at once and calls
  // VelmoraPageData while reading.
  return pageScript(readerSettings(config), `${PAGE_DATA_SCRIPT}\n${SCRIPT_BODY}`);
}

/** A message a page posted, as the reader scripts (this one and the search script) write them. */
export type ReaderMessage =
  | { kind: 'result'; data: unknown }
  | { kind: 'error'; error: string }
  /** Not one of ours (the page's own scripts post too). */
  | { kind: 'other' }
  | { kind: 'unreadable'; error: string };

/**
 * Does not throw on bad input: text that is not JSON becomes 'unreadable' with the parser's
 * message. Only the envelope is checked, so a caller must still treat the data as unknown.
 */
export function decodeReaderMessage(text: string): ReaderMessage {
  // JSON.parse('null') is valid and gives null, hence the optional access below.
  let message: { type?: unknown; data?: unknown; error?: unknown } | null;
  try {
    message = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', error: errorMessage(error) };
  }
  // A result without data, or with null, becomes an empty object, so the caller gets something it
  // can read fields from.
  if (message?.type === 'SCRAPE_RESULT') return { kind: 'result', data: message.data ?? {} };
  if (message?.type === 'SCRAPE_ERROR') {
    // An empty or non-text error is replaced by the type's name, so the failure is not reported
    // blank.
    const error = typeof message.error === 'string' && message.error !== '' ? message.error : 'SCRAPE_ERROR';
    return { kind: 'error', error };
  }
  // Valid JSON with another type or none, such as a bare number, ends here and is told apart from
  // a failed reading.
  return { kind: 'other' };
}
