// Word lists of shop titles, written after normalisation (lower case, no diacritics).

const list = (words: string): ReadonlySet<string> => new Set(words.split(' '));

/**
 * sortTokens drops these after its accessory check and before all others, so "ai", which is also a
 * generic word, gets no weight. "pentru" and "for" still open a compatibility phrase, because
 * parseName searches the whole text for those before it splits tokens.
 */
export const STOP_WORDS = list(
  'de si cu la in pe din sau un o al ale a ai sa ce fara pentru ' +
    'the and with for of on to by an or no without ' +
    'der die das und mit fur von zu im ein eine einer ohne',
);

/** Words that say little about which product it is; they weigh almost nothing. */
export const GENERIC_WORDS = list(
  'telefon mobil smartphone handy phone mobile cellphone dual sim esim ram memorie memory speicher ' +
    'stocare storage rom 5g 4g 3g lte wifi nfc ai android ios contract vertrag simlock unlocked ' +
    'camera camere kamera display ecran bildschirm hd fhd uhd 4k 8k oled amoled nou new produs product ' +
    'garantie warranty pachet set pack packung bax multipack buc bucati pcs',
);

/**
 * Without an idf an ordinary word weighs 1, so twenty generic words count as much as one ordinary
 * word.
 */
export const GENERIC_WEIGHT = 0.05;
/**
 * Applied before the idf lookup, so a rare single character cannot receive `maxWeight`.
 */
export const ONE_LETTER_WEIGHT = 0.3;

/** Words that set one model apart from its siblings; always compared as model tokens. */
export const VARIANT_WORDS = list(
  'pro plus ultra max mini lite fe edge neo air se xl xxl fold flip note digital oc',
);

/**
 * A match fills `accessoryWords` as well as `words`; the two sets overlap on purpose of
 * sortTokens' fall-through.
 */
export const ACCESSORY_WORDS = list(
  'husa huse case cover hulle folie protector schutzfolie displayschutz cablu cable kabel incarcator ' +
    'charger ladegerat adaptor adapter rezerva rezerve refill ersatz replacement nachfuller capac',
);

/**
 * Words are split on single spaces, and a key is matched in a title only if its own list repeats
 * it. "negru" and "schwarz" both give black, so titles in different languages agree. A word listed
 * under two colours would keep the later one.
 */
const COLOR_NAMES: Record<string, string> = {
  black: 'negru black schwarz jetblack midnight onyx',
  white: 'alb alba white weiss cream crem',
  gray: 'gri grey gray grau graphite grafit',
  blue: 'albastru blue blau navy blueberry azul',
  lightblue: 'icyblue',
  red: 'rosu red rot',
  green: 'verde green grun pistachio',
  yellow: 'galben yellow gelb',
  pink: 'roz pink rosa',
  purple: 'mov violet purple lila lilac lavender',
  silver: 'argintiu silver silber',
  gold: 'auriu gold',
  orange: 'portocaliu orange',
  brown: 'maro brown braun',
  beige: 'bej beige',
  clear: 'transparent',
};

/** Colour word → the canonical colour it names. */
export const COLOR_WORDS: ReadonlyMap<string, string> = new Map(
  Object.entries(COLOR_NAMES).flatMap(([color, words]) => words.split(' ').map((word) => [word, color])),
);

/**
 * A measure's value is the number in the title times `factor`, so values compare only within one
 * `kind`.
 */
export interface Unit {
  kind: string;
  factor: number;
}

/**
 * The unit with factor 1 is the base of its kind: "1.5 l" gives 1500 and "150 cl" gives 150 × 10 =
 * 1500, the same volume. A name added here also enters the MEASURE pattern, so it must be in
 * normalised form, and a name repeated under another kind would replace the earlier entry.
 */
const UNIT_TABLE: [kind: string, units: [string, number][]][] = [
  [
    'data',
    [
      ['tb', 1000],
      ['gb', 1],
      ['mb', 0.001],
    ],
  ],
  ['battery', [['mah', 1]]],
  [
    'energy',
    [
      ['kwh', 1000],
      ['wh', 1],
    ],
  ],
  [
    'power',
    [
      ['kw', 1000],
      ['w', 1],
    ],
  ],
  ['voltage', [['v', 1]]],
  [
    'freq',
    [
      ['ghz', 1_000_000_000],
      ['mhz', 1_000_000],
      ['khz', 1000],
      ['hz', 1],
    ],
  ],
  [
    'volume',
    [
      ['ml', 1],
      ['cl', 10],
      ['l', 1000],
      ['litri', 1000],
      ['litru', 1000],
      ['liter', 1000],
    ],
  ],
  [
    'mass',
    [
      ['kg', 1000],
      ['g', 1],
      ['gr', 1],
      ['grame', 1],
      ['mg', 0.001],
    ],
  ],
  [
    'length',
    [
      ['mm', 1],
      ['cm', 10],
      ['m', 1000],
    ],
  ],
  [
    'screen',
    [
      ['inch', 1],
      ['inchi', 1],
      ['zoll', 1],
      ['"', 1],
    ],
  ],
  ['camera', [['mp', 1]]],
  [
    'count',
    [
      ['tablete', 1],
      ['capsule', 1],
      ['kapseln', 1],
      ['tabs', 1],
      ['plicuri', 1],
    ],
  ],
];

/** Unit name → its measure kind and the factor to the kind's base unit. */
export const UNITS: ReadonlyMap<string, Unit> = new Map(
  UNIT_TABLE.flatMap(([kind, units]) => units.map(([name, factor]) => [name, { kind, factor }])),
);
