/**
 * The two side tables that steer the posting search, written in the same transaction as the
 * postings themselves (no triggers: the writer fills them from the rows it inserts):
 *
 * - `job_cells`: how many postings lie in each cell of a few nested latitude/longitude grids, so
 *   the search can size its first box to the density around the centre.
 * - `job_terms` / `job_term_postings`: every blank-separated word of the folded search text with
 *   the number of postings that hold it, and, while a word is rare (at most `LISTED_WORD_CAP`
 *   postings), the list of those postings with their positions. A keyword word is a substring of
 *   a posting's text exactly when it is a substring of one of the text's words (it holds no
 *   blank), so the lists answer the plain matching rule without reading the postings.
 */
import type { Database } from 'better-sqlite3';

import { prepared } from './statements';

/** A word stops being listed once more postings than this hold it; its list is dropped. */
export const LISTED_WORD_CAP = 5_000;

/** Cell sides of the count grids in degrees, finest first. */
export const CELL_SIZES = [0.01, 0.08, 0.64, 5.12, 40.96] as const;
/** Keys of one grid level stay below this; the level is the multiple. */
const LEVEL_SPAN = 1e10;

export function columnsAt(level: number): number {
  return Math.ceil(360 / CELL_SIZES[level]);
}

export function rowOf(level: number, latitude: number): number {
  const rows = Math.ceil(180 / CELL_SIZES[level]);
  return Math.min(rows - 1, Math.max(0, Math.floor((latitude + 90) / CELL_SIZES[level])));
}

export function columnOf(level: number, longitude: number): number {
  const columns = columnsAt(level);
  return Math.min(columns - 1, Math.max(0, Math.floor((longitude + 180) / CELL_SIZES[level])));
}

export function cellKey(level: number, row: number, column: number): number {
  return level * LEVEL_SPAN + row * columnsAt(level) + column;
}

/** What separates the words of a search text: the blanks that split a keyword too. */
const TEXT_BLANKS = /\s+/u;

export type IndexedPosting = {
  id: number;
  latitude: number;
  longitude: number;
  searchText: string;
};

type WordEntry = {
  id: number;
  postings: number;
  wasListed: boolean;
  /** The batch position of the last posting counted, so a word repeated in a text counts once. */
  last: number;
};

/**
 * Counts and lists the postings just inserted. Word and cell counts are summed over the batch and
 * written once per word and cell; a word that the batch takes past the cap is never listed for
 * it, which keeps a bulk insert cheap.
 */
export function indexPostings(
  db: Database,
  postings: readonly IndexedPosting[],
  { cells: countCells = true }: { cells?: boolean } = {},
): void {
  if (postings.length === 0) return;
  const findWord = prepared(db, 'SELECT id, postings, listed FROM job_terms WHERE word = ?');
  const addWord = prepared(db, 'INSERT INTO job_terms (word, postings, listed) VALUES (?, 0, 1)');
  const words = new Map<string, WordEntry>();
  const cells = new Map<number, number>();
  // Each posting's distinct words, as their entries.
  const wordsOf: WordEntry[][] = [];
  postings.forEach((posting, i) => {
    const own: WordEntry[] = [];
    wordsOf.push(own);
    for (const word of posting.searchText.split(TEXT_BLANKS)) {
      if (word === '') continue;
      let entry = words.get(word);
      if (!entry) {
        const row = findWord.get(word) as
          { id: number; postings: number; listed: number } | undefined;
        entry = row
          ? { id: row.id, postings: row.postings, wasListed: row.listed === 1, last: -1 }
          : {
              id: Number(addWord.run(word).lastInsertRowid),
              postings: 0,
              wasListed: true,
              last: -1,
            };
        words.set(word, entry);
      }
      if (entry.last === i) continue;
      entry.last = i;
      entry.postings += 1;
      own.push(entry);
    }
    for (let level = 0; countCells && level < CELL_SIZES.length; level += 1) {
      const key = cellKey(
        level,
        rowOf(level, posting.latitude),
        columnOf(level, posting.longitude),
      );
      cells.set(key, (cells.get(key) ?? 0) + 1);
    }
  });
  const listed = (entry: WordEntry): boolean =>
    entry.wasListed && entry.postings <= LISTED_WORD_CAP;
  // In key order, so that consecutive inserts land on the same pages.
  const listings: [number, number, number, number][] = [];
  postings.forEach((posting, i) => {
    for (const entry of wordsOf[i]) {
      if (listed(entry)) listings.push([entry.id, posting.id, posting.latitude, posting.longitude]);
    }
  });
  listings.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const addListing = prepared(
    db,
    'INSERT INTO job_term_postings (word_id, job_id, latitude, longitude) VALUES (?, ?, ?, ?)',
  );
  for (const listing of listings) addListing.run(...listing);
  const updateWord = prepared(db, 'UPDATE job_terms SET postings = ?, listed = ? WHERE id = ?');
  const dropListing = prepared(db, 'DELETE FROM job_term_postings WHERE word_id = ?');
  for (const entry of words.values()) {
    updateWord.run(entry.postings, listed(entry) ? 1 : 0, entry.id);
    if (entry.wasListed && !listed(entry)) dropListing.run(entry.id);
  }
  const addCell = prepared(
    db,
    `INSERT INTO job_cells (cell, postings) VALUES (?, ?)
     ON CONFLICT (cell) DO UPDATE SET postings = postings + excluded.postings`,
  );
  for (const [key, n] of cells) addCell.run(key, n);
}

/** Fills the side tables for postings stored before they existed. */
export function indexStoredPostings(db: Database): void {
  const page = db.prepare(
    'SELECT id, latitude, longitude, search_text AS searchText FROM jobs WHERE id > ? ORDER BY id LIMIT 20000',
  );
  let last = 0;
  for (;;) {
    const rows = page.all(last) as IndexedPosting[];
    if (rows.length === 0) return;
    indexPostings(db, rows);
    last = rows[rows.length - 1].id;
  }
}

/**
 * Takes postings out of the side tables before their rows go or their search text changes:
 * their words' counts and listings, and with `cells` their map cells' counts. A word that drops
 * back under the cap stays unlisted (its list was dropped); its count stays exact.
 */
export function unindexPostings(
  db: Database,
  postings: readonly IndexedPosting[],
  { cells }: { cells: boolean },
): void {
  const count = prepared(db, 'UPDATE job_terms SET postings = postings - 1 WHERE word = ?');
  const unlist = prepared(
    db,
    `DELETE FROM job_term_postings
     WHERE job_id = ? AND word_id = (SELECT id FROM job_terms WHERE word = ?)`,
  );
  const uncount = prepared(db, 'UPDATE job_cells SET postings = postings - 1 WHERE cell = ?');
  for (const posting of postings) {
    for (const word of new Set(posting.searchText.split(TEXT_BLANKS))) {
      if (word === '') continue;
      count.run(word);
      unlist.run(posting.id, word);
    }
    if (!cells) continue;
    for (let level = 0; level < CELL_SIZES.length; level += 1) {
      uncount.run(
        cellKey(level, rowOf(level, posting.latitude), columnOf(level, posting.longitude)),
      );
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Postings by cell and time

/**
 * The grid levels of `job_cell_times`: each posting is listed once a level, under its cell, in
 * order of its time, so that the postings of an area can be read newest first a time window at
 * a time. The writer lists the postings it makes (`listPostingTimes`); triggers of SQLite step
 * 0014, which compute the same cell keys, follow every change or deletion of a posting row.
 */
export const TIME_CELL_LEVELS = [1, 2, 3] as const;

/** A posting's cell key at one level in SQL, as `cellKey` of `rowOf` and `columnOf`. */
function cellKeySql(level: number): string {
  const size = CELL_SIZES[level];
  const rows = Math.ceil(180 / size);
  const columns = columnsAt(level);
  // Positions are never negative after the shift, so the cast floors.
  return (
    `(${level * LEVEL_SPAN} + min(${rows - 1}, max(0, CAST((j.latitude + 90) / ${size} AS INTEGER)))` +
    ` * ${columns} + min(${columns - 1}, max(0, CAST((j.longitude + 180) / ${size} AS INTEGER))))`
  );
}

const LIST_POSTING_TIMES_SQL = `
  INSERT INTO job_cell_times (cell, created_at, id, latitude, longitude, job_type, salary_number)
  SELECT * FROM (${TIME_CELL_LEVELS.map(
    (level) =>
      `SELECT ${cellKeySql(level)}, j.created_at, j.id, j.latitude, j.longitude, j.job_type, ` +
      'j.salary_number FROM jobs j WHERE j.id BETWEEN @first AND @last',
  ).join(' UNION ALL ')})
  ORDER BY 1, 2, 3`;

/**
 * Lists the postings with ids from `first` to `last`, just inserted, under their cells by time,
 * in key order so that consecutive inserts land on the same pages.
 */
export function listPostingTimes(db: Database, first: number, last: number): void {
  prepared(db, LIST_POSTING_TIMES_SQL).run({ first, last });
}

const LIST_TIMES_OF_SQL = `
  INSERT OR IGNORE INTO job_cell_times
    (cell, created_at, id, latitude, longitude, job_type, salary_number)
  SELECT * FROM (${TIME_CELL_LEVELS.map(
    (level) =>
      `SELECT ${cellKeySql(level)}, j.created_at, j.id, j.latitude, j.longitude, j.job_type, ` +
      'j.salary_number FROM jobs j WHERE j.id IN (SELECT value FROM json_each(@ids))',
  ).join(' UNION ALL ')})
  ORDER BY 1, 2, 3`;

const UNLIST_TIMES_OF_SQL = `
  DELETE FROM job_cell_times WHERE (cell, created_at, id) IN (${TIME_CELL_LEVELS.map(
    (level) =>
      `SELECT ${cellKeySql(level)}, j.created_at, j.id FROM jobs j ` +
      'WHERE j.id IN (SELECT value FROM json_each(@ids))',
  ).join(' UNION ALL ')})`;

/**
 * Lists the postings of `ids` under their cells by time as their rows now are; a posting already
 * listed there is left as it is.
 */
export function listPostingTimesOf(db: Database, ids: readonly number[]): void {
  if (ids.length > 0) prepared(db, LIST_TIMES_OF_SQL).run({ ids: JSON.stringify(ids) });
}

/** Takes the postings of `ids` out of the cell-by-time lists, where their rows now place them. */
export function unlistPostingTimesOf(db: Database, ids: readonly number[]): void {
  if (ids.length > 0) prepared(db, UNLIST_TIMES_OF_SQL).run({ ids: JSON.stringify(ids) });
}
