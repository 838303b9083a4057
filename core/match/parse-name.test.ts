/*
 * Pins down how a raw title becomes comparable pieces, in three stages that build on one another:
 * spelling, product codes, then the fully parsed name. The tables hold one shop spelling or trap a
 * row, and the negative rows matter as much as the positive ones, since a wrongly found code or
 * measure would shift the scores in compare.
 */
import { extractCodes } from './codes';
import { normalize } from './normalize';
import { parseName } from './parse-name';

describe('normalize', () => {
  // ß needs its own replacement because it has no decomposed form to strip. A comma becomes a
  // point between two digits, so the one after inch stays.
  it.each([
    ['Periuță de dinți ÎNGRIJIRE', 'periuta de dinti ingrijire'],
    ['Straße  Größe\tXL ', 'strasse grosse xl'],
    ['Şampon cu ţesut', 'sampon cu tesut'],
    ["Monitor 27“ / 27” / 27″ / 27''", 'monitor 27" / 27" / 27" / 27"'],
    ['Ecran 6,5 inch, negru', 'ecran 6.5 inch, negru'],
    ['TV Ultra HD, UltraHD', 'tv uhd, uhd'],
    ['Air Fryer, air-fryer, AirFryer, air - fryer', 'airfryer, airfryer, airfryer, airfryer'],
    ['Emoji 🙂 stay', 'emoji 🙂 stay'],
  ])('%s', (text, expected) => {
    expect(normalize(text)).toBe(expected);
  });

  it('treats an absent text as empty', () => {
    expect(normalize(undefined)).toBe('');
    expect(normalize(null)).toBe('');
  });
});

describe('extractCodes', () => {
  // In sm-a556b the tail has 5 characters, too short for a code, but joined to its prefix it has
  // 7. In 12345-67-8 all three parts form one number of 8 digits, while 2023-10-15 is refused
  // because it starts with a year. 1234567x reads as digits plus a unit, so it is taken for a
  // measure.
  it.each([
    ['zorby sm-a556b nova', ['sma556b']],
    ['ab12cd3456-01', ['ab12cd3456', 'ab12cd345601']],
    ['piesa 12345-67-8', ['12345678']],
    ['piesa 2023-10-15', []],
    ['rtx4090 128gb k55 5g', []],
    ['eans 5901234123457 12345678 1234567', ['5901234123457', '12345678']],
    ['hb 1234567x', []],
  ])('%s', (text, expected) => {
    // The caller owns the set, and a set keeps insertion order, so the array below shows the order
    // of finding.
    const codes = new Set<string>();
    extractCodes(text, codes);
    expect([...codes]).toEqual(expected);
  });
});

describe('parseName', () => {
  it('takes a phone title apart', () => {
    const parsed = parseName('Telefon Zorby Nova 15 Pro, Dual SIM, 8GB RAM, 256GB, 5G, Midnight Black');
    // Generic words weigh 0.05 against 1 for the naming ones, so they hardly move the coverage.
    // Sizes, model tokens and the colour are absent because they are compared on their own.
    expect(Object.fromEntries(parsed.words)).toEqual({
      telefon: 0.05,
      zorby: 1,
      nova: 1,
      dual: 0.05,
      sim: 0.05,
      '5g': 0.05,
    });
    expect([...parsed.models]).toEqual(['15', 'pro']);
    // Memory marked RAM has its own kind; otherwise 8 and 256 would be mixed in one list of data
    // sizes.
    expect(parsed.measures).toEqual([
      { kind: 'ram', value: 8 },
      { kind: 'data', value: 256 },
    ]);
    expect([...parsed.colors]).toEqual(['black']);
    expect(parsed.pack).toBe(1);
    expect(parsed.refurb).toBe(false);
  });

  // Pack counts multiply, 3 * 4 * 25 = 300, and a count of 0 leaves the pack at 1. Amounts are
  // brought to one base: 0.5 L is 500, 1000 mg is 1, 1TB is 1000. Pieces (buc) go into the pack,
  // whereas tablets are a count measure.
  it.each([
    ['Lapte 2 x 500ml', 2, [{ kind: 'volume', value: 500 }]],
    ['Baterii AA 10 buc', 10, []],
    ['Servetele pachet de 6', 6, []],
    ['Bere Hopfen 6er Pack 0,5 L', 6, [{ kind: 'volume', value: 500 }]],
    ['Suruburi set of 3, 4 x 25 buc', 300, []],
    ['Capsule cafea 0 buc', 1, []],
    [
      'Vitamina C 1000 mg, 30 tablete',
      1,
      [
        { kind: 'mass', value: 1 },
        { kind: 'count', value: 30 },
      ],
    ],
    [
      'SSD 1TB, 2,5"',
      1,
      [
        { kind: 'data', value: 1000 },
        { kind: 'screen', value: 2.5 },
      ],
    ],
    ['Procesor 3.6 GHz', 1, [{ kind: 'freq', value: 3_600_000_000 }]],
    ['Zahar 5 g plic', 1, [{ kind: 'mass', value: 5 }]],
    ['Pulbere proteica 2,27kg', 1, [{ kind: 'mass', value: 2270 }]],
  ])('%s: pack and measures', (title, pack, measures) => {
    const parsed = parseName(title);
    expect(parsed.pack).toBe(pack);
    expect(parsed.measures).toEqual(measures);
  });

  // The space decides: 5 g in the sugar title above is a mass, 5G here is not.
  it('keeps 4g and 5g written together as generic words', () => {
    const parsed = parseName('Router 4G 5G');
    expect(parsed.measures).toEqual([]);
    expect(parsed.words.get('4g')).toBe(0.05);
    expect(parsed.words.get('5g')).toBe(0.05);
  });

  it('gives a title of stop words no words, covered by anything', () => {
    const parsed = parseName('de la cu si the');
    // With no word weight, weightedCoverage returns 1 instead of dividing 0 by 0.
    expect(parsed.words.size).toBe(0);
    expect(parsed.models.size).toBe(0);
  });

  it('keeps a bar code out of words and models but among codes', () => {
    const parsed = parseName('Zorby 5901234123457 mouse');
    expect([...parsed.codes]).toEqual(['5901234123457']);
    // Outside the title codes, two differing bar codes do not set off the different-codes penalty,
    // yet an equal one still matches.
    expect(parsed.titleCodes.size).toBe(0);
    expect([...parsed.words.keys()]).toEqual(['zorby', 'mouse']);
    expect(parsed.models.size).toBe(0);
  });

  it('drops standard versions from title codes and model tokens', () => {
    const parsed = parseName('Casti Sonvo Bluetooth 5.3, USB 3.2, IP68, Android 14, WH1000XM5');
    expect([...parsed.titleCodes]).toEqual(['wh1000xm5']);
    expect(parsed.models.has('68')).toBe(false);
    expect(parsed.words.has('bluetooth')).toBe(true);
    // The version numbers and IP68 are gone here too, so they cannot be found as substrings, while
    // the names of the standards stay.
    expect(parsed.squashed).toBe('castisonvobluetoothusbandroidwh1000xm5');
  });

  it('takes codes from the extra text too, not into the title codes', () => {
    const parsed = parseName('Zorby Nova', { extra: 'https://shop.test/zorby-nova-sm-a556b.html' });
    expect(parsed.codes.has('sma556b')).toBe(true);
    // Kept apart so that a code from a link can support a match without contradicting another
    // title's code.
    expect(parsed.titleCodes.size).toBe(0);
  });

  // A tail is what follows the "for" phrase, run together; a comma ends it but a slash does not,
  // hence zorbynova1515pro.
  it.each([
    ['Husa pentru Zorby Nova 15, negru', ['zorbynova15'], ['husa']],
    ['Folie kompatibel mit Zorby Nova 15 / 15 Pro', ['zorbynova1515pro'], ['folie']],
    ['Cablu USB-C compatibil cu Zorby si Lumio', ['zorbysilumio'], ['cablu']],
    ['Zorby Nova 15 Pro Max', [], []],
  ])('%s: for-tails and accessory words', (title, forTails, accessoryWords) => {
    const parsed = parseName(title);
    expect(parsed.forTails).toEqual(forTails);
    expect([...parsed.accessoryWords]).toEqual(accessoryWords);
  });

  // The last row guards against matching too loosely: sigilata means sealed, and resigilat merely
  // contains the same stem.
  it.each([
    ['Zorby Nova 15 - Resigilat', true],
    ['Laptop Kestra (Refurbished)', true],
    ['Bohrmaschine B-Ware', true],
    ['Telefon folosit, stare buna', true],
    ['Laptop Generalüberholt', true],
    ['Cutie sigilata', false],
  ])('%s: refurbished %s', (title, refurb) => {
    expect(parseName(title).refurb).toBe(refurb);
  });

  it('drops an included-extras tail but keeps a plain dash', () => {
    // The dashed tail goes because it says inclus; the two titles below keep theirs, gift and kit
    // included.
    expect(parseName('Aparat foto Optix Z50 - card 64GB inclus').norm).toBe('aparat foto optix z50');
    expect(parseName('Aparat foto Optix Z50 - negru, husa cadou').norm).toBe(
      'aparat foto optix z50 - negru, husa cadou',
    );
    expect(parseName('Aparat foto Optix Z50 + obiectiv kit').norm).toBe(
      'aparat foto optix z50 + obiectiv kit',
    );
  });

  it('reduces the brand to letters and digits, and an empty brand to none', () => {
    expect(parseName('x', { brand: 'Bräun-Werk 2' }).brand).toBe('braunwerk2');
    // A null brand makes compare skip its brand check.
    expect(parseName('x', { brand: ' - ' }).brand).toBeNull();
    expect(parseName('x').brand).toBeNull();
  });
});
