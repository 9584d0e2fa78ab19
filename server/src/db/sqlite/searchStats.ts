/**
 * What a SQLite posting search reads before it walks: the conditions on a posting row (keyword
 * words and filters), and what the side tables of postingIndex.ts say about a query (how many
 * postings hold a word, how many lie around the centre, how far the first box reaches).
 */
import type { Database } from 'better-sqlite3';

import { type Box, boxesAround } from '../geo';
import { CELL_SIZES, cellKey, columnOf, rowOf } from '../postingIndex';
import { prepared } from '../statements';
import type { JobFilters } from '../store';

/**
 * How far a distance from the R*Tree's 32-bit box columns can be from the exact one, in km. A
 * stored box brackets the exact position within one float step (under 2 m at 180°); this is
 * several times that.
 */
export const BOX_DISTANCE_SLACK_KM = 0.01;
/** The first box aims to hold this many times the matches asked for. */
export const FIRST_BOX_MARGIN = 2;
/** A keyword word matching more distinct text words than this is treated as common. */
const MAX_WORD_FORMS = 256;
/** Words whose text-word lists each connection remembers. */
const WORD_CACHE_SIZE = 2000;
/** The map walk reads a box point for about a fifth of what checking a posting's text costs. */
export const CHECK_COST = 5;

export type Centre = { latitude: number; longitude: number };

/**
 * A test on the posting row `j`, with its named parameters. `plain` marks a comparison of a plain
 * column, far cheaper than a search of the posting's text.
 */
export type RowCondition = {
  sql: string;
  params: Record<string, string | number>;
  plain?: true;
  /** The same test on a row `t` of the cell-by-time lists, which copy the plain columns. */
  listed?: string;
};

/** Each filter as a condition on the posting row, in a fixed order so that SQL texts repeat. */
const FILTER_CONDITIONS: readonly [keyof JobFilters, string, string | undefined][] = [
  ['jobType', 'j.job_type = @jobType', 't.job_type = @jobType'],
  ['salaryMin', 'j.salary_number >= @salaryMin', 't.salary_number >= @salaryMin'],
  ['postedAfter', 'j.created_at >= @postedAfter', 't.created_at >= @postedAfter'],
  // Not copied to the cell-by-time lists: the time roads join the posting row for these.
  ['payHourlyMin', 'j.pay_hourly_max >= @payHourlyMin', undefined],
  ['openAt', "j.state = 'open' AND j.expires_at > @openAt", undefined],
];

/** The conditions of the filters that are set; none when no filter member is. */
export function filterQuery(filters: JobFilters = {}): RowCondition[] {
  const out: RowCondition[] = [];
  for (const [key, sql, listed] of FILTER_CONDITIONS) {
    const value = filters[key];
    if (value === undefined) continue;
    out.push({ sql, params: { [key]: value }, plain: true, ...(listed ? { listed } : {}) });
  }
  return out;
}

/**
 * The conditions a posting must pass besides the radius: the keyword words first (the word road
 * may answer one of them from its list), then the filters.
 */
export function rowConditions(words: readonly string[], filters?: JobFilters): RowCondition[] {
  return [
    ...words.map((word, i) => ({
      sql: `instr(j.search_text, @w${i}) > 0`,
      params: { [`w${i}`]: word },
    })),
    ...filterQuery(filters),
  ];
}

/**
 * The conditions as one SQL test. SQLite tests them in the order written and stops at the first
 * that fails, so the plain comparisons go first and spare most postings their text search.
 */
export const conditionsSql = (conditions: readonly RowCondition[]): string =>
  [...conditions]
    .sort((a, b) => Number(!a.plain) - Number(!b.plain))
    .map((condition) => condition.sql)
    .join(' AND ');

export const paramsOf = (conditions: readonly RowCondition[]): Record<string, string | number> =>
  Object.assign({}, ...conditions.map((condition) => condition.params)) as Record<
    string,
    string | number
  >;

// ---------------------------------------------------------------------------------------------
// What the side tables say about a query

type WordStats = {
  word: string;
  /** Postings that hold one of the word's text words, summed: an upper bound of its postings. */
  postings: number;
  /** The most postings of any one of its text words: a lower bound. */
  most: number;
  /** The text words holding it, when each has its postings listed. */
  listed: number[] | null;
};

type FormsEntry = { forms: number[] | null; upTo: number };
const formsCaches = new WeakMap<Database, Map<string, FormsEntry>>();

/**
 * The ids of the text words that hold `word`, or null when there are too many to list. Text
 * words are only ever added, with growing ids, so a remembered answer needs only the new ones.
 */
function formsOf(db: Database, word: string): number[] | null {
  let cache = formsCaches.get(db);
  if (!cache) {
    cache = new Map();
    formsCaches.set(db, cache);
  }
  const entry = cache.get(word) ?? { forms: [], upTo: 0 };
  cache.delete(word);
  const top = (prepared(db, 'SELECT max(id) AS top FROM job_terms').get() as { top: number | null })
    .top;
  if (entry.forms && top !== null && top > entry.upTo) {
    const found = prepared(
      db,
      'SELECT id FROM job_terms WHERE id > ? AND id <= ? AND instr(word, ?) > 0 LIMIT ?',
    )
      .pluck()
      .all(entry.upTo, top, word, MAX_WORD_FORMS + 1) as number[];
    entry.forms =
      entry.forms.length + found.length > MAX_WORD_FORMS ? null : [...entry.forms, ...found];
    entry.upTo = top;
  }
  cache.set(word, entry);
  if (cache.size > WORD_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return entry.forms;
}

export function wordStats(db: Database, word: string): WordStats {
  const forms = formsOf(db, word);
  if (forms === null) return { word, postings: Infinity, most: Infinity, listed: null };
  if (forms.length === 0) return { word, postings: 0, most: 0, listed: [] };
  const row = prepared(
    db,
    `SELECT sum(postings) AS postings, max(postings) AS most, min(listed) AS listed
     FROM job_terms WHERE id IN (SELECT value FROM json_each(?))`,
  ).get(JSON.stringify(forms)) as { postings: number; most: number; listed: number };
  return {
    word,
    postings: row.postings,
    most: row.most,
    listed: row.listed === 1 ? forms : null,
  };
}

/** The newest and oldest posting times; null with no posting. */
export function postingTimes(db: Database): { newest: string; oldest: string } | null {
  // Two statements: each is one step along the time index, where one asking both reads it all.
  const newest = prepared(db, 'SELECT max(created_at) FROM jobs').pluck().get() as string | null;
  const oldest = prepared(db, 'SELECT min(created_at) FROM jobs').pluck().get() as string | null;
  return newest === null || oldest === null ? null : { newest, oldest };
}

/** The listed postings: the sum of the coarsest grid's few cell counts. */
export const totalPostings = (db: Database): number => {
  const level = CELL_SIZES.length - 1;
  return (
    (
      prepared(db, 'SELECT sum(postings) AS n FROM job_cells WHERE cell BETWEEN ? AND ?').get(
        cellKey(level, 0, 0),
        cellKey(level, rowOf(level, 90), columnOf(level, 180)),
      ) as { n: number | null }
    ).n ?? 0
  );
};

const overlap = (a0: number, a1: number, b0: number, b1: number): number =>
  Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));

/**
 * Postings in the boxes as the cell counts estimate them (each cell's count spread evenly over
 * it), on the finest grid that covers a box in at most 16 cells a side; `any` is false only when
 * no posting lies in a cell the boxes touch.
 */
export function postingsIn(
  db: Database,
  boxes: readonly Box[],
): { estimate: number; any: boolean } {
  const cells = prepared(
    db,
    'SELECT cell, postings FROM job_cells WHERE cell BETWEEN ? AND ?',
  ).raw();
  let estimate = 0;
  let any = false;
  for (const box of boxes) {
    const span = Math.max(box.maxLat - box.minLat, box.maxLon - box.minLon);
    let level = 0;
    while (level < CELL_SIZES.length - 1 && span / CELL_SIZES[level] > 16) level += 1;
    const size = CELL_SIZES[level];
    const firstColumn = columnOf(level, box.minLon);
    const lastColumn = columnOf(level, box.maxLon);
    for (let row = rowOf(level, box.minLat); row <= rowOf(level, box.maxLat); row += 1) {
      const south = row * size - 90;
      const rowShare = overlap(box.minLat, box.maxLat, south, south + size) / size;
      const rowStart = cellKey(level, row, 0);
      const found = cells.all(
        cellKey(level, row, firstColumn),
        cellKey(level, row, lastColumn),
      ) as [number, number][];
      for (const [cell, postings] of found) {
        any ||= postings > 0;
        const west = (cell - rowStart) * size - 180;
        estimate +=
          postings * rowShare * (overlap(box.minLon, box.maxLon, west, west + size) / size);
      }
    }
  }
  return { estimate, any };
}

/**
 * The radius of the first box: large enough that, by the cell counts, its box holds `wanted`
 * postings; a few corrections of a guess that assumes an even density.
 */
export function firstRadius(
  db: Database,
  latitude: number,
  longitude: number,
  radiusKm: number,
  wanted: number,
): { radius: number; estimate: number; any: boolean } {
  let radius = radiusKm;
  const full = postingsIn(db, boxesAround(latitude, longitude, radius));
  let estimate = full.estimate;
  if (!full.any || estimate <= wanted) return { radius, estimate, any: full.any };
  for (let step = 0; step < 6; step += 1) {
    const guess = radius * Math.sqrt(wanted / Math.max(estimate, 1e-9));
    const next = Math.min(radiusKm, Math.max(radius / 8, Math.min(radius * 4, guess)));
    if (next === radius) break;
    radius = next;
    estimate = postingsIn(db, boxesAround(latitude, longitude, radius)).estimate;
    if (estimate >= wanted && estimate <= wanted * 2) break;
  }
  return { radius, estimate, any: true };
}
