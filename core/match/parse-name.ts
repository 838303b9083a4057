// Takes a shop title apart into typed pieces: words, model tokens, codes, measures,
// colours, pack count and the accessory and refurbished markers.
import { extractCodes, hasLetterAndDigit, isYear } from './codes';
import { normalize } from './normalize';
import type { Measure, ParseOptions, ParsedName } from './types';
import {
  ACCESSORY_WORDS,
  COLOR_WORDS,
  GENERIC_WEIGHT,
  GENERIC_WORDS,
  ONE_LETTER_WEIGHT,
  STOP_WORDS,
  UNITS,
  VARIANT_WORDS,
} from './words';

/**
 * Runs from a spaced dash or plus to the end when an extras word follows with no comma between:
 * "phone x - husa inclusa" becomes "phone x". A hyphen inside a word has no spaces around it and
 * cuts nothing.
 */
const INCLUDED_EXTRAS = /\s[-–+]\s[^,]*\b(incluse?|inclusa|cadou|bonus|gratis|included|inklusive)\b.*$/;
const REFURBISHED =
  /\b(resigilat[aei]?|desigilat[aei]?|refurbished|renewed|reconditionat[aei]?|generaluberholt|second[\s-]?hand|folosit[aei]?|b[\s-]?ware)\b/;
const FOR_PHRASE =
  /\b(?:pentru|for|fur|compatibil[aei]?(?:\s+cu)?|compatible(?:\s+with)?|kompatibel(?:\s+mit)?|passend\s+fur)\s+([a-z0-9 \-/+]{1,50})/g;
/**
 * Group 1 is set for a named standard and undefined for an IP rating, so parseName keeps
 * "bluetooth" from "bluetooth 5.3" but drops "ip68" whole.
 */
const STANDARD_VERSION =
  /\b(android|ios|windows|bluetooth|usb|hdmi|wi-?fi|pcie)\s*\d+(?:\.\d+)*[a-z]?\b|\bip\d{2}k?\b/g;

// In this order: "2 x 500ml", "10 buc", "pachet de 6", "6er pack".
const PACK_COUNTS = [
  /(?<![a-z0-9.])(\d+)\s*x\s*(?=\d)/g,
  /(?<![a-z0-9.])(\d+)\s*(?:buc|bucati|bucata|pcs|pc|pieces|piese|stuck|stk)(?![a-z0-9])/g,
  // Not the whole part of a decimal: in "6er pack 0.5 l" the 0 is the start of a volume.
  /\b(?:pachet|set|pack|bax|multipack)\s*(?:de\s+|of\s+|x\s*)?(\d+)\b(?!\.\d)/g,
  /(?<![a-z0-9.])(\d+)\s*(?:er)?[\s-]?(?:pack|packung|pachet)\b/g,
];

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const UNIT_ALTERNATION = [...UNITS.keys()]
  .sort((a, b) => b.length - a.length)
  .map(escapeRegExp)
  .join('|');
const MEASURE = new RegExp(
  `(?<![a-z0-9.])(\\d+(?:\\.\\d+)?)(\\s*)(${UNIT_ALTERNATION})(?![a-z0-9])(?:\\s*(ram)(?![a-z0-9]))?`,
  'g',
);

const lettersAndDigits = (text: string): string => text.replace(/[^a-z0-9]/g, '');

/**
 * Multiplies the counts of all patterns. A match is cut out before the next pattern runs, so no
 * count is taken twice: "2 x 6 buc" gives 2 × 6 = 12, while "pachet 10 buc" stays 10 because the
 * third pattern no longer finds the digits.
 */
function takePackCounts(text: string): { text: string; pack: number } {
  let pack = 1;
  for (const pattern of PACK_COUNTS) {
    text = text.replace(pattern, (_match, count: string) => {
      // A count of 0 would wipe out the product, so it counts as 1.
      pack *= Number(count) || 1;
      return ' ';
    });
  }
  return { text, pack };
}

function takeMeasures(text: string): { text: string; measures: Measure[] } {
  const measures: Measure[] = [];
  const rest = text.replace(
    MEASURE,
    (match, number: string, space: string, unitName: string, ram?: string) => {
      // 4g and 5g name a mobile network generation; "5 g" is a mass.
      if (unitName === 'g' && space === '' && /^\d+$/.test(number) && Number(number) <= 6) return match;
      // MEASURE is built from the keys of UNITS, so this lookup finds a unit.
      const unit = UNITS.get(unitName)!;
      // Six significant digits remove floating-point noise: 1.005 × 1000 is 1004.9999999999999 and
      // becomes 1005.
      const value = Number((Number(number) * unit.factor).toPrecision(6));
      // "8gb ram" gets its own kind, which keeps it apart from the storage size in the same title.
      measures.push({ kind: ram ? 'ram' : unit.kind, value });
      return ' ';
    },
  );
  return { text: rest, measures };
}

function wordWeight(token: string, options: ParseOptions): number {
  if (token.length === 1) return ONE_LETTER_WEIGHT;
  const idf = options.idf;
  if (!idf) return 1;
  return idf.get(token) ?? idf.maxWeight;
}

function sortTokens(text: string, options: ParseOptions, parsed: ParsedName): void {
  for (const token of text.split(/[^a-z0-9]+/)) {
    if (token === '') continue;
    // There is no `continue` here: an accessory word is marked and then still weighed as a word.
    if (ACCESSORY_WORDS.has(token)) parsed.accessoryWords.add(token);
    if (STOP_WORDS.has(token)) continue;
    const color = COLOR_WORDS.get(token);
    if (color) {
      parsed.colors.add(color);
      continue;
    }
    // Must come before the model test below, which would take a long digit run as a model token.
    if (/^\d{8,}$/.test(token)) continue;
    const both = hasLetterAndDigit(token);
    // Tested before models, because "5g" and "4k" mix letters and digits and a year is a run of
    // digits.
    if (GENERIC_WORDS.has(token) || isYear(token)) {
      parsed.words.set(token, GENERIC_WEIGHT);
    } else if (VARIANT_WORDS.has(token) || (token.length <= 7 && both) || /^\d{2,}$/.test(token)) {
      parsed.models.add(token);
    } else if (!both) {
      parsed.words.set(token, wordWeight(token, options));
    }
    // Longer letter-and-digit tokens are codes, compared as such.
  }
}

export function parseName(title: string, options: ParseOptions = {}): ParsedName {
  const raw = title ?? '';
  // Cutting the extras first keeps a gift such as "- husa cadou" from marking a phone as an
  // accessory.
  const norm = normalize(raw).replace(INCLUDED_EXTRAS, '');
  const brand = lettersAndDigits(normalize(options.brand ?? ''));
  const parsed: ParsedName = {
    raw,
    norm,
    brand: brand === '' ? null : brand,
    words: new Map(),
    models: new Set(),
    codes: new Set(),
    titleCodes: new Set(),
    measures: [],
    pack: 1,
    colors: new Set(),
    forTails: [],
    accessoryWords: new Set(),
    refurb: REFURBISHED.test(norm),
    squashed: '',
  };

  extractCodes(norm, parsed.codes);
  if (options.extra) extractCodes(normalize(options.extra), parsed.codes);
  for (const match of norm.matchAll(FOR_PHRASE)) parsed.forTails.push(lettersAndDigits(match[1]));

  // Without this, the 14 of "android 14" would become a model token.
  const versionless = norm.replace(STANDARD_VERSION, (_match, standard?: string) =>
    standard ? ` ${standard} ` : ' ',
  );
  const titleCodes = new Set<string>();
  extractCodes(versionless, titleCodes);
  for (const code of titleCodes) if (hasLetterAndDigit(code)) parsed.titleCodes.add(code);

  // Packs go before measures: the first pattern needs the digit after "2 x", which is gone once
  // "500ml" has been taken out.
  const packed = takePackCounts(versionless);
  parsed.pack = packed.pack;
  const measured = takeMeasures(packed.text);
  parsed.measures = measured.measures;
  parsed.squashed = lettersAndDigits(measured.text);
  sortTokens(measured.text, options, parsed);
  return parsed;
}
