/**
 * The bench's command line: which sections run, at which data-set sizes, which search scenarios,
 * and whether the temporary folder is kept or an earlier one reused. See run.ts for the usage.
 */

export const SECTIONS = [
  'search',
  'unlisted',
  'http',
  'notifications',
  'durability',
  'explorer',
  'bundle',
  'startup',
  'alerts',
] as const;
export type Section = (typeof SECTIONS)[number];

/** The data-set sizes of a run without `--sizes`: the growth from the first to the last. */
export const DEFAULT_SIZES = [100_000, 1_000_000] as const;
/** Stored notifications the inbox is read over, and notifications pushed by one server. */
export const DEFAULT_INBOX_SIZE = 1_000_000;
export const DEFAULT_DELIVERIES = 10_000;
/** Saved searches a new posting is matched against. */
export const DEFAULT_SAVED_SEARCHES = 1_000_000;

export type Options = {
  only: Set<Section>;
  /** Ascending, without repeats. */
  sizes: number[];
  /** Scenario keys or key prefixes; null runs every scenario. */
  scenarios: string[] | null;
  keep: boolean;
  reuse: string | null;
  /** Notifications stored for the inbox reads. */
  inboxSize: number;
  /** Notifications delivered to the push stand-in. */
  deliveries: number;
  /** Saved searches of the alerts section. */
  savedSearches: number;
};

function valueOf(argv: readonly string[], i: number, option: string): string {
  const value = argv[i];
  if (value === undefined || value.startsWith('--')) throw new Error(`${option} needs a value`);
  return value;
}

const listOf = (text: string): string[] =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

/** A size as written: digits with optional `_` separators, or with a k/M suffix (100k, 2.5M). */
export function parseSize(text: string): number {
  const match = /^(?:(\d+(?:_\d{3})*)|(\d+(?:\.\d+)?)([kKmM]))$/.exec(text.trim());
  if (!match) throw new Error(`not a data-set size: ${text}`);
  const value =
    match[1] !== undefined
      ? Number(match[1].replace(/_/g, ''))
      : Math.round(Number(match[2]) * (match[3].toLowerCase() === 'k' ? 1_000 : 1_000_000));
  if (value < 1_000) throw new Error(`a data-set size is at least 1,000 postings: ${text}`);
  return value;
}

export function readOptions(argv: readonly string[]): Options {
  const options: Options = {
    only: new Set(SECTIONS),
    sizes: [...DEFAULT_SIZES],
    scenarios: null,
    keep: false,
    reuse: null,
    inboxSize: DEFAULT_INBOX_SIZE,
    deliveries: DEFAULT_DELIVERIES,
    savedSearches: DEFAULT_SAVED_SEARCHES,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--keep') options.keep = true;
    else if (arg === '--reuse') options.reuse = valueOf(argv, (i += 1), arg);
    else if (arg === '--only') {
      const names = listOf(valueOf(argv, (i += 1), arg));
      const unknown = names.filter((name) => !(SECTIONS as readonly string[]).includes(name));
      if (unknown.length > 0) {
        throw new Error(`unknown section ${unknown.join(', ')} (sections: ${SECTIONS.join(', ')})`);
      }
      options.only = new Set(names as Section[]);
    } else if (arg === '--sizes') {
      const sizes = listOf(valueOf(argv, (i += 1), arg)).map(parseSize);
      if (sizes.length === 0) throw new Error('--sizes needs at least one size');
      options.sizes = [...new Set(sizes)].sort((a, b) => a - b);
    } else if (arg === '--scenarios') {
      const wanted = listOf(valueOf(argv, (i += 1), arg));
      if (wanted.length === 0) throw new Error('--scenarios needs at least one key or prefix');
      options.scenarios = wanted;
    } else if (arg === '--inbox') options.inboxSize = parseSize(valueOf(argv, (i += 1), arg));
    else if (arg === '--deliveries') options.deliveries = parseSize(valueOf(argv, (i += 1), arg));
    else if (arg === '--alerts') options.savedSearches = parseSize(valueOf(argv, (i += 1), arg));
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

/** "·" in a key may be typed as "." on the command line. */
const normalKey = (key: string): string => key.replace(/·/g, '.').toLowerCase();

/**
 * The keys that `wanted` (keys or key prefixes, whole parts only: "dense" takes "dense·none" but
 * not "densely") selects, in their own order; throws when one of `wanted` selects nothing.
 */
export function selectKeys(keys: readonly string[], wanted: readonly string[] | null): string[] {
  if (wanted === null) return [...keys];
  const patterns = wanted.map(normalKey);
  const unmatched = patterns.filter(
    (pattern) =>
      !keys.some((key) => normalKey(key) === pattern || normalKey(key).startsWith(`${pattern}.`)),
  );
  if (unmatched.length > 0) {
    throw new Error(`no scenario matches ${unmatched.join(', ')} (keys: ${keys.join(', ')})`);
  }
  return keys.filter((key) => {
    const normal = normalKey(key);
    return patterns.some((pattern) => normal === pattern || normal.startsWith(`${pattern}.`));
  });
}

/** The size the HTTP loads run at: the largest of the run's sizes up to a million, else the smallest. */
export function httpSize(sizes: readonly number[]): number {
  const upToMillion = sizes.filter((size) => size <= 1_000_000);
  return upToMillion.length > 0 ? Math.max(...upToMillion) : Math.min(...sizes);
}
