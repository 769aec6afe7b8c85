/*
 * Builds an invented catalogue in three passes: makers, then models dealt out to them, then parts
 * that fit those models. The random choices all come from one seeded generator handed through the
 * helpers, so the order of draws is part of the result: a draw added, removed or moved shifts what
 * comes after it. A model's segment decides its name variants, its pictures and the part types it
 * can have. The parts pass carries serial counters and a set of used fitments from one part to the
 * next.
 */
import {
  FILTER_TYPES,
  type CatalogueData,
  type CrossReference,
  type Fitment,
  type FilterTypeName,
  type MakerData,
  type ModelData,
  type PartData,
} from '../catalogue/model';

/**
 * A deterministic, invented demo catalogue: the same options always give the same catalogue, so
 * tests, screenshots and benchmarks can rely on it. Every name in it is made up.
 */
export interface GenerateOptions {
  /** Number of parts; 1,500 by default, 100,000 for benchmarks. */
  parts?: number;
  /**
   * Defaults to 1. Only the low 32 bits count, and fractions are cut off.
   */
  seed?: number;
  /** Defaults grow with the part count: 25 makers and 400 models for 1,500 parts. */
  makers?: number;
  models?: number;
}

export const DEFAULT_DEMO_PARTS = 1500;

/**
 * The position matters: small catalogues take the first names, and the picture script derives a
 * logo's shape and colour from the index. A new or moved name needs the pictures rendered again.
 */
export const MAKER_NAMES = [
  'Vantor',
  'Korrin',
  'Zelvar',
  'Quodra',
  'Maristo',
  'Brevik',
  'Ostrel',
  'Tavani',
  'Hexara',
  'Lunder',
  'Pravik',
  'Sorvani',
  'Cendra',
  'Ivaro',
  'Kalvora',
  'Nemora',
  'Ulvane',
  'Rastek',
  'Dovari',
  'Elvanto',
  'Grivan',
  'Morvel',
  'Otrana',
  'Yelvin',
  'Zuvaro',
] as const;

const MAKER_SUFFIXES = ['Motors', 'Trucks', 'Agro', 'Moto', 'Mobility'];

/** Part pictures shipped with the demo, a few per type (see artwork/). */
export const PART_PICTURES: Record<FilterTypeName, readonly string[]> = {
  'Air Filter': ['air-filter-1.jpg', 'air-filter-2.jpg', 'air-filter-3.jpg'],
  'Cabin Filter': ['cabin-filter-1.jpg', 'cabin-filter-2.jpg', 'cabin-filter-3.jpg'],
  'Fuel Filter': ['fuel-filter-1.jpg', 'fuel-filter-2.jpg', 'fuel-filter-3.jpg'],
  'Kit Packing': ['kit-packing-1.jpg', 'kit-packing-2.jpg', 'kit-packing-3.jpg'],
  'Oil Filter': ['oil-filter-1.jpg', 'oil-filter-2.jpg', 'oil-filter-3.jpg'],
};

/**
 * Shared with the picture script, so the file written and the name stored in the catalogue agree:
 * "Vantor" gives "oem-vantor.png".
 */
export function makerPicture(makerName: string): string {
  return `oem-${makerName.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.png`;
}

interface SegmentKind {
  name: string;
  variants: readonly string[];
  pictures: readonly string[];
  types: readonly FilterTypeName[];
}

/**
 * Models keep a reference to these objects and fitments compare them with ===, so a copied segment
 * would no longer match its siblings.
 */
const SEGMENTS: readonly SegmentKind[] = [
  {
    name: 'Passenger Car',
    variants: ['LX', 'ZX', '1.2 P', '1.5 D', 'Sport', 'Plus', 'Eco', 'Turbo', 'AT', 'CNG'],
    pictures: ['hatchback.png', 'sedan.png', 'suv.png'],
    types: FILTER_TYPES,
  },
  {
    name: 'Commercial Vehicle',
    variants: ['Cargo', 'Tipper', 'Haulage 40', 'City Bus', 'Pickup', 'Carrier 9T', 'Box 16'],
    pictures: ['truck.png'],
    types: FILTER_TYPES,
  },
  {
    name: 'Tractor',
    variants: ['48 HP', 'Hauler 50', '4WD 60', 'Agri 35', 'Orchard 28'],
    pictures: ['tractor.png'],
    types: ['Air Filter', 'Fuel Filter', 'Kit Packing', 'Oil Filter'],
  },
  {
    name: 'Two Wheeler',
    variants: ['125', '150 S', '200 R', 'Scoot 110', 'Trail 250'],
    pictures: ['motorcycle.png'],
    types: ['Air Filter', 'Kit Packing', 'Oil Filter'],
  },
  {
    name: 'Three Wheeler',
    variants: ['Cargo 3W', 'Passenger 3W', 'Diesel 3W'],
    pictures: ['three-wheeler.png'],
    types: ['Air Filter', 'Fuel Filter', 'Kit Packing', 'Oil Filter'],
  },
  {
    name: 'Construction Equipment',
    variants: ['Loader 40', 'Excavator 210', 'Grader 12', 'Compactor 8'],
    pictures: ['excavator.png'],
    types: ['Air Filter', 'Cabin Filter', 'Fuel Filter', 'Kit Packing', 'Oil Filter'],
  },
];

/**
 * Matched to SEGMENTS by position, so a segment added or moved there needs its weight here at the
 * same index.
 */
const SEGMENT_WEIGHTS = [0.5, 0.2, 0.1, 0.1, 0.05, 0.05];

const SYLLABLES = [
  'sa',
  've',
  'lo',
  'ri',
  'ta',
  'mo',
  'ka',
  'zen',
  'dor',
  'vi',
  'nu',
  'pra',
  'bel',
  'cor',
  'fen',
  'gal',
  'hes',
  'ix',
  'jun',
  'lum',
  'nex',
  'or',
  'pel',
  'quin',
  'rho',
  'sil',
  'tor',
  'ul',
  'var',
  'wen',
  'yar',
  'zo',
];

/**
 * Syllables can happen to spell a real vehicle's name; those are never used. The list holds the
 * ones these syllables can form.
 */
const TAKEN_NAMES = new Set([
  'tata',
  'corsa',
  'belta',
  'moka',
  'vita',
  'kaka',
  'sasa',
  'toro',
  'lolo',
  'love',
  'save',
]);

/**
 * Relative weights, scaled to the types a segment has. A Two Wheeler has 0.25, 0.1 and 0.28, in
 * sum 0.63, so about 40% of its parts are air filters.
 */
const TYPE_WEIGHTS: Record<FilterTypeName, number> = {
  'Air Filter': 0.25,
  'Cabin Filter': 0.15,
  'Fuel Filter': 0.22,
  'Kit Packing': 0.1,
  'Oil Filter': 0.28,
};

/**
 * The `marovex` codes must differ from each other: every type counts its serials from the same
 * start, and only the code keeps two equal serials apart.
 */
const TYPE_CODES: Record<FilterTypeName, { marovex: string; customer: string }> = {
  'Air Filter': { marovex: 'AF', customer: 'AE' },
  'Cabin Filter': { marovex: 'CF', customer: 'CA' },
  'Fuel Filter': { marovex: 'FF', customer: 'FE' },
  'Kit Packing': { marovex: 'KP', customer: 'KT' },
  'Oil Filter': { marovex: 'OF', customer: 'LE' },
};

/** [lowest, highest] MRP in rupees. */
const PRICE_RANGES: Record<FilterTypeName, [number, number]> = {
  'Air Filter': [240, 1850],
  'Cabin Filter': [290, 1250],
  'Fuel Filter': [190, 2450],
  'Kit Packing': [95, 880],
  'Oil Filter': [145, 1490],
};

/**
 * Each inner list is one position of the phrase. One choice is picked from each and they are
 * joined with commas, as in "Oil filter, spin-on, with bypass valve".
 */
const DESCRIPTIONS: Record<FilterTypeName, readonly (readonly string[])[]> = {
  'Air Filter': [
    ['Air filter element'],
    ['panel type', 'round type', 'cylindrical type', 'conical type'],
    ['pleated cellulose media', 'synthetic fleece media', 'two-stage media with pre-cleaner'],
  ],
  'Cabin Filter': [
    ['Cabin air filter'],
    ['particle media', 'activated carbon layer', 'anti-allergen layer'],
    ['for the blower housing', 'with foam seal', 'twin pack'],
  ],
  'Fuel Filter': [
    ['Fuel filter'],
    ['spin-on', 'in-line', 'cartridge element'],
    ['diesel, with water separator', 'diesel, 10 micron', 'petrol, with metal housing'],
  ],
  'Kit Packing': [
    ['Kit packing'],
    ['gasket set', 'O-ring set', 'seal kit'],
    ['for the filter housing', 'for the engine service', 'for the fuel pump head'],
  ],
  'Oil Filter': [
    ['Oil filter'],
    ['spin-on', 'cartridge element', 'heavy-duty spin-on'],
    ['M20 x 1.5 thread', '3/4-16 UNF thread', 'with anti-drain-back valve', 'with bypass valve'],
  ],
};

const OTHER_BRANDS: readonly { name: string; format: (r: Random) => string }[] = [
  { name: 'Drovix', format: (r) => `DX ${r.digits(4)}/${r.int(1, 9)}` },
  { name: 'Talvern', format: (r) => `T-${r.digits(4)}` },
  { name: 'Quellmar', format: (r) => `QM${r.digits(4)}${r.letter()}` },
  { name: 'Ombrix', format: (r) => `OB ${r.digits(3)}.${r.digits(2)}` },
  { name: 'Kelvrin', format: (r) => `KV-${r.digits(3)}-${r.digits(3)}` },
];

/** Small, fast, seedable generator (mulberry32): plenty for invented data. */
class Random {
  private state: number;

  constructor(seed: number) {
    // `>>> 0` turns the seed into an unsigned 32-bit number; a result of 0 is replaced by the
    // constant, so seeds 0 and 0x9e3779b9 give the same catalogue.
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  /**
   * Returns a number from 0 up to but not including 1: the unsigned 32-bit result is divided by
   * 2^32. Math.imul keeps the products to 32 bits, where a plain multiplication would lose low
   * bits to rounding.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Both ends are included: int(1, 9) with a draw of 0.95 gives 1 + floor(8.55) = 9.
   */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  /**
   * An empty list gives undefined in spite of the return type, and still uses up a draw.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }

  /**
   * Walks the weights until the roll falls below 0; they need not add up to 1. With
   * SEGMENT_WEIGHTS a roll of 0.6 becomes 0.1, then -0.1, which picks the second segment.
   */
  weighted<T>(items: readonly T[], weights: readonly number[]): T {
    let roll = this.next() * weights.reduce((a, b) => a + b, 0);
    for (let i = 0; i < items.length; i += 1) {
      roll -= weights[i] as number;
      if (roll < 0) return items[i] as T;
    }
    // Reached when rounding in the subtractions leaves the roll at 0 or just above it.
    return items[items.length - 1] as T;
  }

  /**
   * Built as text so that leading zeros stay, as in "0042".
   */
  digits(count: number): string {
    let text = '';
    for (let i = 0; i < count; i += 1) text += String(this.int(0, 9));
    return text;
  }

  letter(): string {
    // 23 letters, without I, O and Q; the upper bound 22 must follow the string's length.
    return 'ABCDEFGHJKLMNPRSTUVWXYZ'[this.int(0, 22)] as string;
  }
}

interface DemoModel extends ModelData {
  segment: SegmentKind;
  makerIndex: number;
}

export function generateCatalogue(options: GenerateOptions = {}): CatalogueData {
  const partCount = Math.max(0, Math.floor(options.parts ?? DEFAULT_DEMO_PARTS));
  const random = new Random(options.seed ?? 1);
  // 1,500 parts give 400 models and 100,000 parts reach the cap of 4,000. At least one model is
  // kept even when 0 is asked for, because parts need one to pick.
  const modelCount = Math.max(
    1,
    Math.floor(options.models ?? Math.min(4000, Math.max(10, Math.round((partCount * 4) / 15)))),
  );
  const makerCount = Math.max(
    1,
    Math.floor(options.makers ?? Math.min(25, Math.max(3, Math.round(modelCount / 16)))),
  );

  const makers: MakerData[] = [];
  for (let i = 0; i < makerCount; i += 1) {
    const base = MAKER_NAMES[i % MAKER_NAMES.length] as string;
    const round = Math.floor(i / MAKER_NAMES.length);
    // The first 25 makers have plain names, the next 125 a suffix, and later ones a number too:
    // index 25 is "Vantor Motors", index 150 "Vantor Motors 6".
    const name =
      round === 0
        ? base
        : `${base} ${MAKER_SUFFIXES[(round - 1) % 5]}${round > 5 ? ` ${round}` : ''}`;
    // The picture follows the base name, so "Vantor Motors" shares Vantor's logo; logos are
    // rendered for the base names only.
    makers.push({ name, image: makerPicture(base) });
  }

  const makerSegments = makers.map(() => {
    const main = random.weighted(SEGMENTS, SEGMENT_WEIGHTS);
    const second = random.weighted(SEGMENTS, SEGMENT_WEIGHTS);
    // Listing the main segment twice gives it two of three chances for each model.
    return [main, main, second];
  });

  const models: DemoModel[] = [];
  const usedModelNames = new Set<string>();
  for (let i = 0; i < modelCount; i += 1) {
    // Dealing in turn keeps the makers' model counts within one of each other. With more makers
    // than models, the last makers have none.
    const makerIndex = i % makerCount;
    const maker = makers[makerIndex] as MakerData;
    const segment = random.pick(makerSegments[makerIndex] as SegmentKind[]);
    const name = uniqueModelName(random, segment, usedModelNames);
    models.push({
      maker: maker.name,
      name,
      image: random.next() < 0.04 ? null : random.pick(segment.pictures),
      segment,
      makerIndex,
    });
  }
  const modelsByMaker = makers.map(() => [] as DemoModel[]);
  for (const model of models) modelsByMaker[model.makerIndex]?.push(model);

  const counters = new Map<FilterTypeName, number>(FILTER_TYPES.map((t) => [t, 1000]));
  const fitmentSets = new Set<string>();
  const parts: PartData[] = [];
  // With fewer parts than models, the later models are never a primary and get a part only as an
  // extra fitment.
  for (let i = 0; i < partCount; i += 1) {
    // The first pass over the models gives each of them at least one part.
    const primary =
      i < models.length ? (models[i] as DemoModel) : (random.pick(models) as DemoModel);
    const filterType = random.weighted(
      primary.segment.types,
      primary.segment.types.map((t) => TYPE_WEIGHTS[t]),
    );
    const fits = chooseFitments(random, primary, modelsByMaker, filterType, fitmentSets);

    // Serials only rise within a type, which keeps the numbers unique; about 15% skip one, so the
    // first is 1001 or 1002.
    const serial = (counters.get(filterType) as number) + 1 + (random.next() < 0.15 ? 1 : 0);
    counters.set(filterType, serial);
    const codes = TYPE_CODES[filterType];
    const [lo, hi] = PRICE_RANGES[filterType];

    // 7919 shares no factor with 900000, so the customer number's six digits repeat only after
    // 900,000 parts: part 0 has 100000, part 1 has 107919.
    parts.push({
      marovexNo: `MX-${codes.marovex}-${serial}`,
      customerNo: `${codes.customer}-${((i * 7919) % 900000) + 100000}`,
      filterType,
      segment: primary.segment.name,
      description: DESCRIPTIONS[filterType].map((choices) => random.pick(choices)).join(', '),
      mrpPaise: random.int(lo, hi) * 100 + paise(random),
      image: random.next() < 0.05 ? null : random.pick(PART_PICTURES[filterType]),
      fits,
      crossReferences: crossReferences(random, fits),
    });
  }

  // Copies the models without `segment` and `makerIndex`, which serve only the building.
  return {
    makers,
    models: models.map(({ maker, name, image }) => ({ maker, name, image })),
    parts,
  };
}

function uniqueModelName(random: Random, segment: SegmentKind, used: Set<string>): string {
  for (let attempt = 0; ; attempt += 1) {
    // From the 21st attempt on, names have three syllables, which leaves far more combinations.
    const syllables = attempt < 20 && random.next() < 0.6 ? 2 : 3;
    let base = '';
    for (let s = 0; s < syllables; s += 1) base += random.pick(SYLLABLES);
    if (TAKEN_NAMES.has(base)) continue;
    base = base.charAt(0).toUpperCase() + base.slice(1);
    // Past attempt 40 the attempt number is appended, so a free name is found in the end, however
    // full `used` is.
    const name = `${base} ${random.pick(segment.variants)}${attempt > 40 ? ` ${attempt}` : ''}`;
    if (!used.has(name)) {
      used.add(name);
      return name;
    }
  }
}

function chooseFitments(
  random: Random,
  primary: DemoModel,
  modelsByMaker: DemoModel[][],
  filterType: FilterTypeName,
  fitmentSets: Set<string>,
): Fitment[] {
  const siblings = (modelsByMaker[primary.makerIndex] ?? []).filter(
    (m) => m !== primary && m.segment === primary.segment,
  );
  for (let attempt = 0; ; attempt += 1) {
    const chosen: DemoModel[] = [primary];
    const extra = random.weighted([0, 1, 2, 3], [0.35, 0.35, 0.2, 0.1]) + (attempt > 3 ? 1 : 0);
    // A sibling drawn twice is added once, so the part may fit fewer models than `extra` asks for.
    for (let k = 0; k < extra && siblings.length > 0; k += 1) {
      const sibling = random.pick(siblings);
      if (!chosen.includes(sibling)) chosen.push(sibling);
    }
    // Some filters are shared across makers (badge-engineered vehicles).
    if (random.next() < 0.08) {
      // The maker drawn may have no models, which makes `other` undefined, or may be the primary's
      // own.
      const other = random.pick(modelsByMaker[random.int(0, modelsByMaker.length - 1)] ?? []);
      if (other && !chosen.includes(other) && other.segment === primary.segment) chosen.push(other);
    }
    // Two parts of one type for exactly the same models would make their search rows look alike.
    const key = `${filterType}|${chosen.map((m) => `${m.maker}/${m.name}`).join('|')}`;
    // The ninth attempt is accepted even if its key is taken. Without that, a model with no
    // siblings could keep the loop going for very long.
    if (!fitmentSets.has(key) || attempt >= 8) {
      fitmentSets.add(key);
      return chosen.map((m) => ({ maker: m.maker, model: m.name }));
    }
  }
}

function paise(random: Random): number {
  // 40% whole rupees, 35% fifty paise, and the rest one of the listed endings.
  const roll = random.next();
  if (roll < 0.4) return 0;
  if (roll < 0.75) return 50;
  return random.pick([25, 75, 90, 45, 10, 99]);
}

function crossReferences(random: Random, fits: readonly Fitment[]): CrossReference[] {
  const refs: CrossReference[] = [];
  const count = random.weighted([1, 2, 3, 4], [0.3, 0.35, 0.25, 0.1]);
  for (let k = 0; k < count; k += 1) {
    // The first reference always names a maker from `fits`, which therefore must not be empty;
    // each later one does so in 30% of cases.
    if (k === 0 || random.next() < 0.3) {
      const maker = (fits[random.int(0, fits.length - 1)] as Fitment).maker;
      refs.push({
        source: `${maker} OE`,
        number: `${random.digits(5)}-${random.digits(2)}${random.letter()}${random.digits(2)}`,
      });
    } else {
      const brand = random.pick(OTHER_BRANDS);
      refs.push({ source: brand.name, number: brand.format(random) });
    }
  }
  return refs;
}
