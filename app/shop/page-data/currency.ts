// The currency a page's price is in, from what the page writes: an ISO 4217 code, or a sign or
// word that names one. A sign that several currencies share ("$", "kr") is read by the shop's
// country where its host names one, else as the most common of them; a text that names none gives
// null, never a guess.

const CODE = /^[A-Z]{3}$/;

/** The codes pages write for prices; anything else that looks like a code is not taken as one. */
const KNOWN_CODES = new Set(
  (
    'AED ARS AUD BAM BGN BHD BRL BYN CAD CHF CLP CNY COP CZK DKK EGP EUR GBP GEL HKD HRK HUF IDR ILS INR ' +
    'ISK JPY KES KRW KWD KZT MAD MDL MKD MXN MYR NGN NOK NZD PEN PHP PKR PLN QAR RON RSD RUB SAR SEK SGD ' +
    'THB TND TRY TWD UAH USD UYU VND ZAR'
  ).split(' '),
);

/** Signs and words, longest first where one begins another; each with its currency. */
const SIGNS: [RegExp, string | ((host: string) => string)][] = [
  [/(?:^|[^A-Za-z])(?:AU\$|A\$)/, 'AUD'],
  [/(?:^|[^A-Za-z])(?:CA\$|C\$)/, 'CAD'],
  [/(?:^|[^A-Za-z])NZ\$/, 'NZD'],
  [/(?:^|[^A-Za-z])HK\$/, 'HKD'],
  [/(?:^|[^A-Za-z])S\$/, 'SGD'],
  [/(?:^|[^A-Za-z])R\$/, 'BRL'],
  [/(?:^|[^A-Za-z])MX\$/, 'MXN'],
  [/€|(?:^|[^A-Za-z])euros?(?![A-Za-z])/i, 'EUR'],
  [/£/, 'GBP'],
  [/₹/, 'INR'],
  [/₽/, 'RUB'],
  [/₴/, 'UAH'],
  [/₺/, 'TRY'],
  [/₩/, 'KRW'],
  [/₪/, 'ILS'],
  [/₫/, 'VND'],
  [/₱/, 'PHP'],
  [/฿/, 'THB'],
  [/zł/i, 'PLN'],
  [/Kč/, 'CZK'],
  [/(?:^|[^A-Za-z\u00c0-\u024f])(?:lei|leu)(?![A-Za-z\u00c0-\u024f])/i, 'RON'],
  [/(?:^|[^A-Za-z\u00c0-\u024f])Ft(?![A-Za-z\u00c0-\u024f])/, 'HUF'],
  [/(?:^|[^\u0400-\u04ff])лв/, 'BGN'],
  [/(?:^|[^\u0400-\u04ff])(?:руб|р\.)/, 'RUB'],
  [/(?:^|[^\u0400-\u04ff])грн/, 'UAH'],
  [/(?:^|[^A-Za-z])(?:CHF|Fr\.)(?![A-Za-z])/, 'CHF'],
  [/(?:^|[^A-Za-z\u00c0-\u024f])(?:kr\.?|:-)(?![A-Za-z\u00c0-\u024f])/, (host) => nordicCrown(host)],
  // The Egyptian pound: "L.E 12.00", "LE 79", "ج.م", "جنيه".
  [/(?:^|[^A-Za-z])L\.?E\.?(?![A-Za-z])|ج\.?م|جنيه/, 'EGP'],
  [/円/, 'JPY'],
  [/元/, 'CNY'],
  [/[¥￥]/, (host) => (/\.cn$/.test(host) ? 'CNY' : 'JPY')],
  [/\$/, (host) => dollar(host)],
];

function nordicCrown(host: string): string {
  if (/\.no$/.test(host)) return 'NOK';
  if (/\.dk$/.test(host)) return 'DKK';
  if (/\.is$/.test(host)) return 'ISK';
  return 'SEK';
}

function dollar(host: string): string {
  if (/\.ca$/.test(host)) return 'CAD';
  if (/\.au$/.test(host)) return 'AUD';
  if (/\.nz$/.test(host)) return 'NZD';
  if (/\.mx$/.test(host)) return 'MXN';
  if (/\.sg$/.test(host)) return 'SGD';
  if (/\.hk$/.test(host)) return 'HKD';
  return 'USD';
}

/** A currency code as structured data gives it, upper case; null when it is no known code. */
export function currencyCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const code = value.trim().toUpperCase();
  return CODE.test(code) && KNOWN_CODES.has(code) ? code : null;
}

const CODE_IN_TEXT = /(?:^|[^A-Za-z])([A-Z]{3})(?![A-Za-z])/g;

/** The currency a price text names, by code or by sign; `host` settles shared signs. */
export function currencyInText(text: string, host = ''): string | null {
  if (!text) return null;
  CODE_IN_TEXT.lastIndex = 0;
  for (let match = CODE_IN_TEXT.exec(text); match; match = CODE_IN_TEXT.exec(text)) {
    if (KNOWN_CODES.has(match[1]!)) return match[1]!;
  }
  for (const [sign, currency] of SIGNS) {
    if (sign.test(text)) return typeof currency === 'string' ? currency : currency(host.toLowerCase());
  }
  return null;
}
