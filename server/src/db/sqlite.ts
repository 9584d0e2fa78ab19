/**
 * The SQLite engine of the job board: every query of the server lives here, parameterised.
 * WAL journal with synchronous=NORMAL (committed writes survive a process crash), a busy
 * timeout for a second process such as the seed, and the schema migrated on open.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';

import { migrate } from './migrations';
import {
  BUSINESS_KIND,
  BUSINESS_MEMBERS,
  CUSTOMER_MEMBERS,
  foldText,
  JOB_TEXT_MEMBERS,
  keywordWords,
  qualificationText,
  type AccountKind,
  type AccountRow,
  type BusinessMember,
  type CreateAccountResult,
  type CustomerMember,
  type JobBoardStore,
  type JobListing,
  type JobSearch,
  type NewAccount,
  type NewApplication,
  type NewJob,
  type SignInWrite,
  type TokenAccount,
} from './store';

export const BUSY_TIMEOUT_MS = 5000;
/**
 * Reads go through a memory map of the file up to this size: searches touch R*Tree and posting
 * pages all over the file, and mapped pages skip the copy into SQLite's page cache.
 */
export const MMAP_SIZE_BYTES = 2 ** 30;

/** Mean Earth radius in kilometres. */
export const EARTH_RADIUS_KM = 6371.0088;
export const DEFAULT_RADIUS_KM = 50;
export const DEFAULT_LIMIT = 100;

export function openDatabase(file: string): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`mmap_size = ${MMAP_SIZE_BYTES}`);
  migrate(db);
  return db;
}

const statements = new WeakMap<Database, Map<string, Statement>>();

/** Prepared statements are cached per connection and per SQL text. */
function prepared(db: Database, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

// ---------------------------------------------------------------------------------------------
// Accounts and tokens

type AccountJoin = {
  id: number;
  email: string;
  type: AccountKind;
  password_hash: string;
  profile_id: number | null;
} & Partial<Record<BusinessMember | CustomerMember, string | null>>;

const now = (): string => new Date().toISOString();

export function isEmpty(db: Database): boolean {
  const row = prepared(
    db,
    'SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM jobs) AS n',
  ).get() as { n: number };
  return row.n === 0;
}

export function createAccount(db: Database, account: NewAccount): CreateAccountResult {
  const members = account.kind === BUSINESS_KIND ? BUSINESS_MEMBERS : CUSTOMER_MEMBERS;
  const table = account.kind === BUSINESS_KIND ? 'businesses' : 'customers';
  const write = db.transaction((): CreateAccountResult => {
    const taken = prepared(db, 'SELECT 1 FROM accounts WHERE email_key = ?').get(
      emailKey(account.email),
    );
    if (taken) return { created: false };
    const { lastInsertRowid } = prepared(
      db,
      `INSERT INTO accounts (email, email_key, type, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(account.email, emailKey(account.email), account.kind, account.passwordHash, now());
    const id = Number(lastInsertRowid);
    const profile = account.profile as Partial<Record<string, string>>;
    prepared(
      db,
      `INSERT INTO ${table} (account_id, ${members.join(', ')})
       VALUES (?, ${members.map(() => '?').join(', ')})`,
    ).run(id, ...members.map((member) => profile[member] ?? null));
    return { created: true, id };
  });
  try {
    return write.immediate();
  } catch (error) {
    // Another connection registered the same address between the check and the insert.
    if (isUniqueViolation(error)) return { created: false };
    throw error;
  }
}

export function findAccountByEmail(db: Database, email: string): AccountRow | null {
  const account = prepared(
    db,
    'SELECT id, email, type, password_hash FROM accounts WHERE email_key = ?',
  ).get(emailKey(email)) as Omit<AccountJoin, 'profile_id'> | undefined;
  if (!account) return null;
  const row: AccountRow = {
    id: account.id,
    email: account.email,
    type: account.type,
    passwordHash: account.password_hash,
  };
  if (account.type === BUSINESS_KIND) {
    const profile = prepared(
      db,
      `SELECT id, ${BUSINESS_MEMBERS.join(', ')} FROM businesses WHERE account_id = ?`,
    ).get(account.id) as AccountJoin | undefined;
    if (profile) row.business = profileOf(profile, BUSINESS_MEMBERS);
  } else {
    const profile = prepared(
      db,
      `SELECT id, ${CUSTOMER_MEMBERS.join(', ')} FROM customers WHERE account_id = ?`,
    ).get(account.id) as AccountJoin | undefined;
    if (profile) row.customer = profileOf(profile, CUSTOMER_MEMBERS);
  }
  return row;
}

function profileOf<M extends BusinessMember | CustomerMember>(
  row: AccountJoin,
  members: readonly M[],
): { id: number } & Record<M, string> {
  const out = { id: row.id } as { id: number } & Record<M, string>;
  for (const member of members) {
    (out as Record<M, string>)[member] = row[member] ?? '';
  }
  return out;
}

export function recordSignIn(db: Database, write: SignInWrite): void {
  db.transaction(() => {
    prepared(db, 'DELETE FROM tokens WHERE account_id = ? AND created_at < ?').run(
      write.accountId,
      write.expireBefore,
    );
    prepared(db, 'INSERT INTO tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)').run(
      write.tokenHash,
      write.accountId,
      now(),
    );
    if (write.upgradedPasswordHash) {
      prepared(db, 'UPDATE accounts SET password_hash = ? WHERE id = ?').run(
        write.upgradedPasswordHash,
        write.accountId,
      );
    }
  }).immediate();
}

export function findTokenAccount(
  db: Database,
  tokenHash: string,
  issuedAfter: string,
): TokenAccount | null {
  const row = prepared(
    db,
    `SELECT a.id AS id, a.type AS type
       FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND t.created_at >= ?`,
  ).get(tokenHash, issuedAfter) as TokenAccount | undefined;
  return row ?? null;
}

const emailKey = (email: string): string => email.normalize('NFC').toLowerCase();

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof BetterSqlite3.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

// ---------------------------------------------------------------------------------------------
// Postings

function insertJobs(db: Database, jobs: NewJob[]): number[] {
  const businessName = prepared(db, 'SELECT b_name FROM businesses WHERE account_id = ?');
  const insertJob = prepared(
    db,
    `INSERT INTO jobs (account_id, ${JOB_TEXT_MEMBERS.join(', ')},
                       latitude, longitude, search_text, created_at)
     VALUES (?, ${JOB_TEXT_MEMBERS.map(() => '?').join(', ')}, ?, ?, ?, ?)`,
  );
  const insertPosition = prepared(
    db,
    `INSERT INTO job_positions (id, min_lat, max_lat, min_lon, max_lon, latitude, longitude)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const names = new Map<number, string>();
  const ids: number[] = [];
  const createdAt = now();
  for (const job of jobs) {
    let name = names.get(job.accountId);
    if (name === undefined) {
      const row = businessName.get(job.accountId) as { b_name: string | null } | undefined;
      name = row?.b_name ?? '';
      names.set(job.accountId, name);
    }
    const { values } = job;
    const searchText = foldText(
      [values.title, values.description, values.skills, name].map((t) => t ?? '').join('\n'),
    );
    const { lastInsertRowid } = insertJob.run(
      job.accountId,
      ...JOB_TEXT_MEMBERS.map((member) => values[member] ?? null),
      job.latitude,
      job.longitude,
      searchText,
      createdAt,
    );
    const id = Number(lastInsertRowid);
    insertPosition.run(
      id,
      job.latitude,
      job.latitude,
      job.longitude,
      job.longitude,
      job.latitude,
      job.longitude,
    );
    ids.push(id);
  }
  return ids;
}

export function createJob(db: Database, job: NewJob): number {
  return db.transaction(() => insertJobs(db, [job])[0]).immediate();
}

export function createJobs(db: Database, jobs: NewJob[]): number {
  return db.transaction(() => insertJobs(db, jobs).length).immediate();
}

export function jobExists(db: Database, id: number): boolean {
  return prepared(db, 'SELECT 1 FROM jobs WHERE id = ?').get(id) !== undefined;
}

export function countJobsOf(db: Database, accountId: number): number {
  const row = prepared(db, 'SELECT count(*) AS n FROM jobs WHERE account_id = ?').get(
    accountId,
  ) as {
    n: number;
  };
  return row.n;
}

/** A latitude/longitude box in degrees; the R*Tree is asked for points inside it. */
export type Box = { minLat: number; maxLat: number; minLon: number; maxLon: number };

/**
 * The boxes that hold every point within `radiusKm` of the centre: one, or two where the circle
 * crosses the antimeridian. Near a pole the box spans every longitude.
 */
export function boxesAround(latitude: number, longitude: number, radiusKm: number): Box[] {
  const angle = radiusKm / EARTH_RADIUS_KM;
  const dLat = toDegrees(angle);
  // Slack for rounding in the trigonometry; the exact distance filter decides afterwards.
  const slack = 1e-9;
  const minLat = Math.max(-90, latitude - dLat - slack);
  const maxLat = Math.min(90, latitude + dLat + slack);
  if (minLat <= -90 || maxLat >= 90 || angle >= Math.PI / 2) {
    return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  }
  const spread = Math.sin(angle) / Math.cos(toRadians(latitude));
  if (spread >= 1) return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  const dLon = toDegrees(Math.asin(spread)) + slack;
  const minLon = longitude - dLon;
  const maxLon = longitude + dLon;
  if (minLon < -180) {
    return [
      { minLat, maxLat, minLon: minLon + 360, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon },
    ];
  }
  if (maxLon > 180) {
    return [
      { minLat, maxLat, minLon, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: maxLon - 360 },
    ];
  }
  return [{ minLat, maxLat, minLon, maxLon }];
}

/** Great-circle distance in kilometres (haversine), the same formula the SQL uses. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLon = toRadians(lon2 - lon1);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;
const toDegrees = (radians: number): number => (radians * 180) / Math.PI;

export type Near = { id: number; distance: number };
type Point = [id: number, latitude: number, longitude: number];

/**
 * Up to this many postings holding a keyword word, the search may start from the substring index
 * instead of the map: reading every holder and its distance is then cheaper than walking the
 * postings nearest first.
 */
export const RARE_WORD_POSTINGS = 5000;
/** The trigram index finds substrings of at least this many characters. */
const INDEXED_WORD_LENGTH = 3;
/** Word counts are kept this long: they only choose the road, never the answer. */
const COUNT_TTL_MS = 60_000;
const COUNT_CACHE_SIZE = 1000;
/** The spatial search's first box has this radius (or the whole radius, when smaller). */
const FIRST_RADIUS_KM = 1;
/** Share of postings assumed to hold the words before any has been checked. */
const FIRST_SHARE_GUESS = 0.1;
/**
 * The R*Tree keeps each point's box in 32-bit floats rounded outwards (within 1.6e-5° of the
 * exact position, about 3.4 m along a great circle at most): a distance computed from them is
 * within this many kilometres of the exact one.
 */
const BOX_DISTANCE_SLACK_KM = 0.01;

const BOX_FILTER = `p.max_lat >= @minLat AND p.min_lat <= @maxLat
      AND p.max_lon >= @minLon AND p.min_lon <= @maxLon`;

const keywordFilter = (wordCount: number, table: string): string =>
  Array.from({ length: wordCount }, (_, i) => `AND instr(${table}.search_text, @w${i}) > 0`).join(
    ' ',
  );

/**
 * The SQL that the spatial search runs for each box: the R*Tree's points with their box corners,
 * read from the tree's own nodes (its auxiliary columns live in a side table, one lookup a row).
 * The keyword words and exact positions come afterwards, nearest first, from `keywordCheckSql`;
 * `wordCount` is kept for callers that ask for the plan of a keyword search.
 */
export function searchJobsSql(wordCount: number): string {
  void wordCount;
  return `SELECT p.id AS id, p.min_lat AS latitude, p.min_lon AS longitude
    FROM job_positions p WHERE ${BOX_FILTER}`;
}

/** The keyword check of a batch of candidates (a JSON array of ids), with exact positions. */
export function keywordCheckSql(wordCount: number): string {
  return `SELECT j.id AS id, j.latitude AS latitude, j.longitude AS longitude FROM jobs j
    WHERE j.id IN (SELECT value FROM json_each(@ids)) ${keywordFilter(wordCount, 'j')}`;
}

/** Postings holding the substrings of a trigram query, re-checked with the exact keyword filter. */
export function rareWordSql(wordCount: number): string {
  return `SELECT j.id AS id, j.latitude AS latitude, j.longitude AS longitude
    FROM job_words w JOIN jobs j ON j.id = w.rowid
    WHERE job_words MATCH @match ${keywordFilter(wordCount, 'j')}`;
}

const byDistance = (a: Near, b: Near): number => a.distance - b.distance || a.id - b.id;

const indexed = (word: string): boolean => [...word].length >= INDEXED_WORD_LENGTH;

/** An FTS5 string literal: the whole word as one phrase of trigrams. */
const ftsPhrase = (word: string): string => `"${word.replaceAll('"', '""')}"`;

const wordCounts = new WeakMap<Database, Map<string, { n: number; at: number }>>();

/**
 * How many postings hold `word` (a substring of three or more characters), counted from the
 * trigram index up to one past `RARE_WORD_POSTINGS`, kept briefly per connection.
 */
function postingsWith(db: Database, word: string): number {
  let cache = wordCounts.get(db);
  if (!cache) {
    cache = new Map();
    wordCounts.set(db, cache);
  }
  const at = Date.now();
  const hit = cache.get(word);
  if (hit && at - hit.at < COUNT_TTL_MS) return hit.n;
  const row = prepared(
    db,
    'SELECT count(*) AS n FROM (SELECT 1 FROM job_words WHERE job_words MATCH ? LIMIT ?)',
  ).get(ftsPhrase(word), RARE_WORD_POSTINGS + 1) as { n: number };
  if (cache.size >= COUNT_CACHE_SIZE) cache.clear();
  cache.set(word, { n: row.n, at });
  return row.n;
}

/** The share of checked postings that matched a keyword in a recent search, per connection. */
const shares = new WeakMap<Database, Map<string, { n: number; at: number }>>();

function pointsIn(db: Database, boxes: Box[]): number {
  const statement = prepared(db, `SELECT count(*) AS n FROM job_positions p WHERE ${BOX_FILTER}`);
  let n = 0;
  for (const box of boxes) n += (statement.get(box) as { n: number }).n;
  return n;
}

/**
 * The radius whose box holds about `wanted` points, found by counting in the R*Tree (far
 * cheaper than reading the points), at most `radiusKm`.
 */
function firstRadius(db: Database, search: JobSearch, radiusKm: number, wanted: number): number {
  let radius = Math.min(radiusKm, FIRST_RADIUS_KM);
  while (radius < radiusKm) {
    const n = pointsIn(db, boxesAround(search.latitude, search.longitude, radius));
    if (n >= wanted) break;
    const factor = n > 0 ? Math.sqrt(wanted / n) * 1.05 : 8;
    radius = Math.min(radiusKm, radius * Math.min(8, Math.max(1.2, factor)));
    if (n > 0 && factor < 8) break;
  }
  return radius;
}

/** Whether the boxes of the circle hold fewer than `cap` points (the R*Tree stops at `cap`). */
function fewerPointsThan(db: Database, boxes: Box[], cap: number): boolean {
  const statement = prepared(
    db,
    `SELECT count(*) AS n FROM (SELECT 1 FROM job_positions p WHERE ${BOX_FILTER} LIMIT @cap)`,
  );
  let n = 0;
  for (const box of boxes) {
    n += (statement.get({ ...box, cap: cap - n }) as { n: number }).n;
    if (n >= cap) return false;
  }
  return true;
}

/**
 * Postings within `radiusKm` of the centre holding every word of `keyword`, nearest first (exact
 * great-circle distance, then id), at most `limit`. Two roads give the same answer: when a word of
 * three or more characters is rare, the trigram index lists every posting holding it and each is
 * re-checked and measured; otherwise the map is walked outwards from the centre.
 */
export function searchJobs(db: Database, search: JobSearch): JobListing[] {
  return listingsOf(db, findNearest(db, search));
}

/** Which road `findNearest` takes: chosen from the word counts, or forced (for tests). */
export type SearchRoad = 'auto' | 'spatial' | 'index';

/**
 * The ids and distances behind `searchJobs`. The index road needs a word of three or more
 * characters; without one it takes the spatial road. Left to choose, it takes the index when
 * the rarest word has fewer postings than the circle holds points.
 */
export function findNearest(db: Database, search: JobSearch, road: SearchRoad = 'auto'): Near[] {
  const radiusKm = search.radiusKm ?? DEFAULT_RADIUS_KM;
  const limit = search.limit ?? DEFAULT_LIMIT;
  if (limit <= 0) return [];
  const words = keywordWords(search.keyword);
  const indexedWords = words.filter(indexed);
  let useIndex = indexedWords.length > 0 && road === 'index';
  if (indexedWords.length > 0 && road === 'auto') {
    const fewest = Math.min(...indexedWords.map((word) => postingsWith(db, word)));
    useIndex =
      fewest <= RARE_WORD_POSTINGS &&
      !fewerPointsThan(db, boxesAround(search.latitude, search.longitude, radiusKm), fewest);
  }
  return useIndex
    ? rareWordSearch(db, search, words, indexedWords, radiusKm, limit)
    : spatialSearch(db, search, words, radiusKm, limit);
}

function wordParamsOf(words: string[]): Record<string, string> {
  return Object.fromEntries(words.map((word, i) => [`w${i}`, word]));
}

function rareWordSearch(
  db: Database,
  search: JobSearch,
  words: string[],
  indexedWords: string[],
  radiusKm: number,
  limit: number,
): Near[] {
  const { latitude, longitude } = search;
  const rows = prepared(db, rareWordSql(words.length))
    .raw()
    .all({ match: indexedWords.map(ftsPhrase).join(' AND '), ...wordParamsOf(words) }) as Point[];
  const near: Near[] = [];
  for (const [id, lat, lon] of rows) {
    const distance = distanceKm(latitude, longitude, lat, lon);
    if (distance <= radiusKm) near.push({ id, distance });
  }
  return near.sort(byDistance).slice(0, limit);
}

/**
 * The map walked outwards. Every posting within a radius lies inside that radius's box, so once
 * a box is read, the postings within its radius are all known. They are ordered by a distance
 * from the R*Tree's rounded corners (within `BOX_DISTANCE_SLACK_KM` of the exact one) and
 * checked for the keyword in that order, in batches; each match gets its exact distance from the
 * posting's row. The answer is final once `limit` matches lie nearer than anything unchecked can
 * be. Short of that, the radius grows (sized from the matches seen so far) and only the strips
 * the larger box adds are read; postings read earlier but beyond the old radius wait their turn.
 */
function spatialSearch(
  db: Database,
  search: JobSearch,
  words: string[],
  radiusKm: number,
  limit: number,
): Near[] {
  const { latitude, longitude } = search;
  const boxStatement = prepared(db, searchJobsSql(words.length)).raw();
  const checkStatement = prepared(db, keywordCheckSql(words.length)).raw();
  const wordParams = wordParamsOf(words);
  const slack = BOX_DISTANCE_SLACK_KM;

  const shareKey = words.join(' ');
  const known = shares.get(db)?.get(shareKey);
  const shareGuess =
    words.length === 0
      ? 1
      : known && Date.now() - known.at < COUNT_TTL_MS
        ? known.n
        : FIRST_SHARE_GUESS;

  const seen = new Set<number>();
  let waiting: Near[] = [];
  let found: Near[] = [];
  let checked = 0;
  let matched = 0;
  let previous: Box[] = [];
  const remember = () => {
    if (words.length === 0 || checked < 200 || matched === 0) return;
    let cache = shares.get(db);
    if (!cache) {
      cache = new Map();
      shares.set(db, cache);
    }
    if (cache.size >= COUNT_CACHE_SIZE) cache.clear();
    cache.set(shareKey, { n: matched / checked, at: Date.now() });
  };
  for (let radius = firstRadius(db, search, radiusKm, (limit / shareGuess) * 1.3); ;) {
    const boxes = boxesAround(latitude, longitude, radius);
    for (const box of previous.length === 0 ? boxes : ring(boxes, previous)) {
      for (const [id, lat, lon] of boxStatement.all(box) as Point[]) {
        if (seen.has(id)) continue;
        seen.add(id);
        waiting.push({ id, distance: distanceKm(latitude, longitude, lat, lon) });
      }
    }
    previous = boxes;
    // Every posting within `radius` (exact) is now read, and lies within `radius + slack` here.
    const due = waiting.filter((near) => near.distance <= radius + slack).sort(byDistance);
    waiting = waiting.filter((near) => near.distance > radius + slack);

    for (let start = 0; start < due.length;) {
      const share = matched > 0 ? matched / checked : shareGuess;
      const size =
        words.length === 0
          ? limit
          : Math.ceil((Math.max(1, limit - found.length) / share) * 1.2) + 16;
      const batch = due.slice(start, start + size);
      start += batch.length;
      checked += batch.length;
      const rows = checkStatement.all({
        ids: JSON.stringify(batch.map((near) => near.id)),
        ...wordParams,
      }) as Point[];
      matched += rows.length;
      for (const [id, lat, lon] of rows) {
        const distance = distanceKm(latitude, longitude, lat, lon);
        if (distance <= radiusKm) found.push({ id, distance });
      }
      found.sort(byDistance);
      found = found.slice(0, limit);
      // Anything not checked yet is at least this far: unchecked in `due`, or beyond `radius`.
      const nearestUnchecked = start < due.length ? due[start].distance - slack : Infinity;
      const bound = Math.min(nearestUnchecked, radius);
      if (found.length >= limit && found[limit - 1].distance < bound) {
        remember();
        return found;
      }
    }
    if (radius >= radiusKm) {
      remember();
      return found;
    }

    // Grow so that the larger circle is expected to hold the missing matches, at least doubling.
    const share = matched > 0 ? matched / checked : shareGuess / 4;
    const wanted = checked + (Math.max(1, limit - found.length) / share) * 1.3;
    const factor = Math.sqrt(wanted / Math.max(1, checked)) * 1.1;
    radius = Math.min(radiusKm, radius * Math.min(16, Math.max(2, factor)));
  }
}

/**
 * The parts of `outer` outside `inner`, both boxes around one centre with `inner` inside `outer`:
 * four strips. Boxes that wrap the antimeridian or span every longitude are not split; they are
 * queried whole and their repeated points dropped by id.
 */
function ring(outer: Box[], inner: Box[]): Box[] {
  if (outer.length !== 1 || inner.length !== 1) return outer;
  const [o] = outer;
  const [i] = inner;
  const nested =
    o.minLat <= i.minLat && i.maxLat <= o.maxLat && o.minLon <= i.minLon && i.maxLon <= o.maxLon;
  if (!nested) return outer;
  return [
    { minLat: o.minLat, maxLat: i.minLat, minLon: o.minLon, maxLon: o.maxLon },
    { minLat: i.maxLat, maxLat: o.maxLat, minLon: o.minLon, maxLon: o.maxLon },
    { minLat: i.minLat, maxLat: i.maxLat, minLon: o.minLon, maxLon: i.minLon },
    { minLat: i.minLat, maxLat: i.maxLat, minLon: i.maxLon, maxLon: o.maxLon },
  ];
}

type JobRow = {
  id: number;
  account_id: number;
  latitude: number;
  longitude: number;
  created_at: string;
  b_name: string | null;
} & Record<(typeof JOB_TEXT_MEMBERS)[number], string | null>;

function listingsOf(db: Database, near: Near[]): JobListing[] {
  if (near.length === 0) return [];
  const rows = prepared(
    db,
    `SELECT j.*, b.b_name AS b_name
     FROM jobs j LEFT JOIN businesses b ON b.account_id = j.account_id
     WHERE j.id IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(near.map((n) => n.id))) as JobRow[];
  const byId = new Map(rows.map((row) => [row.id, row]));
  const out: JobListing[] = [];
  for (const { id, distance } of near) {
    const row = byId.get(id);
    if (row) out.push(listingOf(row, distance));
  }
  return out;
}

function listingOf(row: JobRow, distance: number): JobListing {
  const text = (value: string | null): string => value ?? '';
  return {
    id: row.id,
    user_id: row.account_id,
    title: text(row.title),
    description: text(row.description),
    skills: text(row.skills),
    location: text(row.location),
    latitude: row.latitude,
    longitude: row.longitude,
    career_level: text(row.career_level),
    num_pos: text(row.num_pos),
    exp_min: text(row.exp_min),
    exp_max: text(row.exp_max),
    d_criteria: qualificationText(row.degree, row.criteria),
    salary_min: text(row.salary_from),
    salary_max: text(row.salary_to),
    gender: text(row.gender),
    job_type: text(row.job_type),
    b_name: text(row.b_name),
    created_at: row.created_at,
    distance_km: Math.round(distance * 1000) / 1000,
  };
}

// ---------------------------------------------------------------------------------------------
// Applications

export function createApplication(db: Database, application: NewApplication): number {
  return db
    .transaction(() => {
      const { lastInsertRowid } = prepared(
        db,
        `INSERT INTO applications (job_id, applicant_id, note, resume_file, resume_name,
                                     resume_type, resume_size, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        application.jobId,
        application.applicantId,
        application.note,
        application.resume.storedName,
        application.resume.originalName,
        application.resume.mediaType,
        application.resume.size,
        now(),
      );
      return Number(lastInsertRowid);
    })
    .immediate();
}

// ---------------------------------------------------------------------------------------------

/** The SQLite engine behind the store interface. */
export function createSqliteStore(file: string): JobBoardStore & { db: Database } {
  const db = openDatabase(file);
  return {
    db,
    isEmpty: async () => isEmpty(db),
    createAccount: async (account) => createAccount(db, account),
    findAccountByEmail: async (email) => findAccountByEmail(db, email),
    recordSignIn: async (write) => recordSignIn(db, write),
    findTokenAccount: async (hash, issuedAfter) => findTokenAccount(db, hash, issuedAfter),
    createJob: async (job) => createJob(db, job),
    createJobs: async (jobs) => createJobs(db, jobs),
    jobExists: async (id) => jobExists(db, id),
    countJobsOf: async (accountId) => countJobsOf(db, accountId),
    searchJobs: async (search) => searchJobs(db, search),
    createApplication: async (application) => createApplication(db, application),
    close: async () => {
      if (db.open) {
        statements.delete(db);
        db.close();
      }
    },
  };
}
