/**
 * How saved searches are indexed so that one new posting finds the searches it matches without
 * reading them all (docs/alerts.md): the grid levels and cells a search's circle is entered in,
 * the word key it is entered under, the keys a posting offers, and the final check of a
 * candidate. Both engines store the same rows (`saved_search_cells`, `saved_search_keys`) from
 * these functions, so they find the same candidates and keep the same ones.
 *
 * The rule is the posting search's: within the radius by `distanceKm` from the search's centre,
 * every keyword word (`keywordWords`) a substring of the posting's folded search text, the job
 * type equal, the posting's salary (`postingSalary`) at least the search's, its hourly pay at
 * least the search's hourly minimum, and the posting open.
 */
import { type Box, boxesAround, distanceKm } from './geo';
import { DEFAULT_RADIUS_KM, keywordWords } from './rows';

/**
 * Cell sides in degrees, finest first: 0.01° doubling to 163.84°, then one cell for the whole
 * globe, which takes any circle (a pole's, the antimeridian's) that finer levels would cut into
 * too many cells.
 */
export const ALERT_CELL_SIZES: readonly number[] = [
  ...Array.from({ length: 15 }, (_, level) => 0.01 * 2 ** level),
  360,
];
/** A search is entered at the finest level whose cells over its circle's boxes are this few. */
export const MOST_CELLS = 12;
/** Keys of one level stay below this; the level is the multiple. */
const LEVEL_SPAN = 1e10;

const rowsAt = (level: number): number => Math.ceil(180 / ALERT_CELL_SIZES[level]);
const columnsAt = (level: number): number => Math.ceil(360 / ALERT_CELL_SIZES[level]);

export function alertRowOf(level: number, latitude: number): number {
  const row = Math.floor((latitude + 90) / ALERT_CELL_SIZES[level]);
  return Math.min(rowsAt(level) - 1, Math.max(0, row));
}

export function alertColumnOf(level: number, longitude: number): number {
  const column = Math.floor((longitude + 180) / ALERT_CELL_SIZES[level]);
  return Math.min(columnsAt(level) - 1, Math.max(0, column));
}

const cellKey = (level: number, row: number, column: number): number =>
  level * LEVEL_SPAN + row * columnsAt(level) + column;

/** The cell that holds the point at each level, index by level. */
export function cellsOf(latitude: number, longitude: number): number[] {
  return ALERT_CELL_SIZES.map((_, level) =>
    cellKey(level, alertRowOf(level, latitude), alertColumnOf(level, longitude)),
  );
}

/** A cell a search is entered in, with the box of its circle that the cell holds part of. */
export type EnteredCell = { cell: number; box: Box };

/**
 * The level and cells a search's circle is entered in: the finest level whose cells covering the
 * circle's boxes (one, two across the antimeridian, every longitude near a pole) number at most
 * MOST_CELLS. Every point within the radius lies in a box, hence in one of these cells; cells
 * are computed by the same functions as a posting's, so a point on a cell's edge falls on the
 * same side for both. Each cell keeps its box, which a posting in the cell is tested against
 * before its distance; a cell both boxes reach keeps their latitudes and every longitude.
 */
export function circleCells(
  latitude: number,
  longitude: number,
  radiusKm: number,
): { level: number; cells: EnteredCell[] } {
  const boxes = boxesAround(latitude, longitude, radiusKm);
  for (let level = 0; level < ALERT_CELL_SIZES.length; level += 1) {
    const spans = boxes.map((box) => ({
      box,
      rows: [alertRowOf(level, box.minLat), alertRowOf(level, box.maxLat)] as const,
      columns: [alertColumnOf(level, box.minLon), alertColumnOf(level, box.maxLon)] as const,
    }));
    const count = spans.reduce(
      (sum, s) => sum + (s.rows[1] - s.rows[0] + 1) * (s.columns[1] - s.columns[0] + 1),
      0,
    );
    if (count > MOST_CELLS && level < ALERT_CELL_SIZES.length - 1) continue;
    const cells = new Map<number, Box>();
    for (const { box, rows, columns } of spans) {
      for (let row = rows[0]; row <= rows[1]; row += 1) {
        for (let column = columns[0]; column <= columns[1]; column += 1) {
          const key = cellKey(level, row, column);
          const other = cells.get(key);
          cells.set(
            key,
            other
              ? {
                  minLat: Math.min(other.minLat, box.minLat),
                  maxLat: Math.max(other.maxLat, box.maxLat),
                  minLon: -180,
                  maxLon: 180,
                }
              : box,
          );
        }
      }
    }
    return {
      level,
      cells: [...cells].map(([cell, box]) => ({ cell, box })).sort((a, b) => a.cell - b.cell),
    };
  }
  throw new Error('The top level holds every circle');
}

// ---------------------------------------------------------------------------------------------
// Word keys

/** The key of a search without keyword words: every posting offers it. */
export const NO_WORD_KEY = '';
/** Word keys are this many characters (code points); a shorter search word is its own key. */
export const KEY_LENGTH = 3;

/** Letters from the most to the least common in job-board text; others count as rare. */
const LETTERS_BY_USE = 'etaoinsrlchdmupgfybwvkxjqz';

const commonness = (gram: readonly string[]): number =>
  gram.reduce((sum, letter) => {
    const rank = LETTERS_BY_USE.indexOf(letter);
    return sum + (rank < 0 ? 0 : LETTERS_BY_USE.length - rank);
  }, 0);

/**
 * The one key a search is entered under: a three-character piece of one of its words, chosen
 * for its rare letters (a posting holding it is then seldom a near miss), or, with only shorter
 * words, its longest word; NO_WORD_KEY without words. A word found in a posting's text has its
 * every piece in the text's words, so the posting offers the key (`postingKeys`).
 */
export function searchKey(words: readonly string[]): string {
  let best: { key: string; length: number; score: number } | null = null;
  for (const word of words) {
    const letters = Array.from(word);
    const length = Math.min(KEY_LENGTH, letters.length);
    for (let start = 0; start + length <= letters.length; start += 1) {
      const gram = letters.slice(start, start + length);
      const score = commonness(gram);
      if (!best || length > best.length || (length === best.length && score < best.score)) {
        best = { key: gram.join(''), length, score };
      }
    }
  }
  return best?.key ?? NO_WORD_KEY;
}

/** What separates the words of a search text: the blanks that split a keyword too. */
const TEXT_BLANKS = /\s+/u;

/**
 * Every key a search matching the posting can be entered under: each piece of one to three
 * characters of each word of its folded search text, and NO_WORD_KEY. A keyword word holds no
 * blank, so it is a substring of the text exactly when it is one of a single text word.
 */
export function postingKeys(searchText: string): string[] {
  const keys = new Set<string>([NO_WORD_KEY]);
  for (const word of searchText.split(TEXT_BLANKS)) {
    const letters = Array.from(word);
    for (let start = 0; start < letters.length; start += 1) {
      let piece = '';
      for (let length = 1; length <= KEY_LENGTH && start + length <= letters.length; length += 1) {
        piece += letters[start + length - 1];
        keys.add(piece);
      }
    }
  }
  return [...keys];
}

// ---------------------------------------------------------------------------------------------
// Searches and postings

/**
 * A saved search as the store writes it. `payHourlyMin` is `payMin` over the working hours of
 * `payPeriod` (the caller's conversion, the same as the posting search's pay filter).
 */
export type NewSavedSearch = {
  accountId: number;
  latitude: number;
  longitude: number;
  placeLabel: string;
  keyword?: string;
  radiusKm?: number;
  jobType?: string;
  salaryMin?: number;
  pay?: { min: number; period: string; hourlyMin: number };
  /** ISO instant; now when absent. */
  createdAt?: string;
};

/** What saving a search did: the account may hold only so many. */
export type AddedSearch = { added: true; id: number } | { added: false; reason: 'limit' };

/** A posting as the matcher reads it, with what the posting search would filter it by. */
export type MatchedPosting = {
  latitude: number;
  longitude: number;
  /** The folded search text (`jobSearchText`). */
  searchText: string;
  jobType: string | null;
  /** The salary a salary filter compares (`postingSalary`). */
  salaryNumber: number | null;
  /** The posting's highest pay per hour, what the pay filter compares; null without pay. */
  payHourlyMax: number | null;
  /** Whether the posting search lists it now (open and not expired). */
  open: boolean;
};

/** The members of an index row that the final check reads, the same for every row of a search. */
export type SearchEntry = {
  latitude: number;
  longitude: number;
  radiusKm: number;
  /** The keyword words joined by a blank (words hold none), null without words. */
  words: string | null;
  jobType: string | null;
  salaryMin: number | null;
  payHourlyMin: number | null;
};

/** What the index rows of a search hold: its level, cells, key and checked members. */
export function entryOf(search: NewSavedSearch): {
  level: number;
  cells: EnteredCell[];
  key: string;
  entry: SearchEntry;
} {
  const words = keywordWords(search.keyword);
  const radiusKm = search.radiusKm ?? DEFAULT_RADIUS_KM;
  const { level, cells } = circleCells(search.latitude, search.longitude, radiusKm);
  return {
    level,
    cells,
    key: searchKey(words),
    entry: {
      latitude: search.latitude,
      longitude: search.longitude,
      radiusKm,
      words: words.length === 0 ? null : words.join(' '),
      jobType: search.jobType ?? null,
      salaryMin: search.salaryMin ?? null,
      payHourlyMin: search.pay?.hourlyMin ?? null,
    },
  };
}

/** The distance and words of the rule, which the engines check on their candidates. */
export function withinAndWorded(
  posting: Pick<MatchedPosting, 'latitude' | 'longitude' | 'searchText'>,
  entry: Pick<SearchEntry, 'latitude' | 'longitude' | 'radiusKm' | 'words'>,
): boolean {
  return (
    distanceKm(entry.latitude, entry.longitude, posting.latitude, posting.longitude) <=
      entry.radiusKm &&
    (entry.words === null ||
      entry.words.split(' ').every((word) => posting.searchText.includes(word)))
  );
}
