/**
 * The saved-search matcher on both engines: for random searches and postings (the antimeridian,
 * the poles, tiny and huge radii, postings on the radius edge, keywords sharing pieces, filters)
 * the ids it answers are those of a plain reference that applies the rule to every search, also
 * after searches are removed; and the store keeps an account's searches to their limit and its
 * own.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { Pool } from 'pg';

import { startTestPostgres, type TestPostgres } from '../test/postgres';
import { circleCells, type MatchedPosting, type NewSavedSearch, searchKey } from './alertIndex';
import { distanceKm, EARTH_RADIUS_KM } from './geo';
import { migrate } from './migrations';
import * as postgresAlerts from './postgres/alerts';
import { migratePostgres } from './postgres/migrations';
import { seededRandom } from '../random';
import { DEFAULT_RADIUS_KM, foldText, jobSearchText, keywordWords } from './rows';
import * as sqliteAlerts from './sqlite/alerts';

// Jest's default of five seconds is too short here: the limit also covers the hook that starts
// PostgreSQL, and the first test on each engine stores 700 searches and matches 400 postings
// twice.
jest.setTimeout(120_000);

/** The rule, applied to one search as the posting search would: nothing indexed, nothing derived. */
function matches(search: NewSavedSearch, posting: MatchedPosting): boolean {
  // The same default that entryOf puts in the index, so a search saved without a radius is judged
  // alike on both sides.
  const radiusKm = search.radiusKm ?? DEFAULT_RADIUS_KM;
  // A filter the search leaves out passes every posting, while one it sets fails a posting whose
  // value is null. Without keyword words the list is empty, and `every` on an empty list is true.
  return (
    posting.open &&
    distanceKm(search.latitude, search.longitude, posting.latitude, posting.longitude) <=
      radiusKm &&
    keywordWords(search.keyword).every((word) => posting.searchText.includes(word)) &&
    (search.jobType === undefined || posting.jobType === search.jobType) &&
    (search.salaryMin === undefined ||
      (posting.salaryNumber !== null && posting.salaryNumber >= search.salaryMin)) &&
    (search.pay === undefined ||
      (posting.payHourlyMax !== null && posting.payHourlyMax >= search.pay.hourlyMin))
  );
}

/** Engines under one face: add, remove, match. */
type Matcher = {
  /**
   * `most` is the number of searches the account may hold; the random test leaves it out and
   * treats a refusal as an error.
   */
  add(
    search: NewSavedSearch,
    most?: number,
  ): Promise<ReturnType<typeof sqliteAlerts.addSavedSearch>>;
  /**
   * True only when the search belonged to this account and was still there.
   */
  remove(accountId: number, searchId: number): Promise<boolean>;
  /**
   * The order of the ids counts: the random test compares them as a list with the order in which
   * the searches were saved.
   */
  match(posting: MatchedPosting): Promise<number[]>;
  account(): Promise<number>;
  /** Deletes the account's row, as deleting an account ends with. */
  dropAccount(accountId: number): Promise<void>;
};

/** Accounts made so far on either engine, for unique addresses. */
let accounts = 0;

/**
 * The `async` wrappers turn both a result and a throw into a promise, so a test can await either
 * engine in the same way.
 */
function sqliteMatcher(db: Database): Matcher {
  return {
    add: async (search, most) => sqliteAlerts.addSavedSearch(db, search, { most }),
    remove: async (accountId, searchId) => sqliteAlerts.removeSavedSearch(db, accountId, searchId),
    match: async (posting) => sqliteAlerts.matchPosting(db, posting),
    async account() {
      accounts += 1;
      // better-sqlite3 types the row id as a number or a bigint; Number settles it, so that ids
      // compare and serialise like those of the other engine.
      return Number(
        db
          .prepare(
            `INSERT INTO accounts (email, email_key, type, password_hash, created_at)
             VALUES (?, ?, 'customer', 'x', '2027-01-01T00:00:00.000Z')`,
          )
          .run(`c${accounts}@example.com`, `c${accounts}@example.com`).lastInsertRowid,
      );
    },
    async dropAccount(accountId) {
      db.prepare('DELETE FROM accounts WHERE id = ?').run(accountId);
    },
  };
}

function postgresMatcher(pool: Pool): Matcher {
  return {
    add: (search, most) => postgresAlerts.addSavedSearch(pool, search, { most }),
    remove: (accountId, searchId) => postgresAlerts.removeSavedSearch(pool, accountId, searchId),
    match: (posting) => postgresAlerts.matchPosting(pool, posting),
    async account() {
      accounts += 1;
      const { rows } = await pool.query<{ id: number }>(
        `INSERT INTO accounts (email, email_key, type, password_hash, created_at)
         VALUES ($1, $1, 'customer', 'x', now()) RETURNING id`,
        [`c${accounts}@example.com`],
      );
      return rows[0].id;
    },
    async dropAccount(accountId) {
      await pool.query('DELETE FROM accounts WHERE id = $1', [accountId]);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Random searches and postings

/** Where searches and postings gather: a dense city, both sides of the antimeridian, the poles. */
const SPOTS = [
  { latitude: 33.6844, longitude: 73.0479 },
  { latitude: -17.8, longitude: 179.99 },
  { latitude: 65.5, longitude: -179.995 },
  { latitude: 89.995, longitude: 12 },
  { latitude: -89.9, longitude: -150 },
  { latitude: 90, longitude: 0 },
  { latitude: 0, longitude: 180 },
  { latitude: 51.5, longitude: -0.12 },
] as const;

/**
 * Words that share pieces ("engine" in "engineer", "gin", "in"), cases ("İ" folds to two
 * characters), accents and scripts.
 */
const VOCABULARY = [
  'engineer',
  'engine',
  'gin',
  'in',
  'e',
  'eng',
  'Engineering',
  'barista',
  'bar',
  'café',
  'cafe\u0301',
  'STRASSE',
  'straße',
  'İstanbul',
  'istanbul',
  'nurse',
  'urs',
  '工程师',
  '工程',
  '🚀',
  'x🚀y',
  'zq',
];

/** The point `km` from the centre on `bearing` (radians), on the mean Earth sphere. */
function destination(latitude: number, longitude: number, km: number, bearing: number) {
  // An arc's length over the sphere's radius is its angle in radians. The edge postings have to
  // land within about a metre of where distanceKm puts the radius, so both need the same Earth
  // radius.
  const angle = km / EARTH_RADIUS_KM;
  const lat1 = (latitude * Math.PI) / 180;
  const lon1 = (longitude * Math.PI) / 180;
  // Bearing 0 is north and turns clockwise: there the sum is sin(lat1 + angle), so the latitude
  // simply grows by the angle until the pole.
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing),
  );
  const lon2 =
    lon1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1),
      Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2),
    );
  // Brings the longitude into -180 (included) to 180 (excluded). A point that ran over to 180.5
  // gives 720.5, then 0.5, then -179.5; exactly 180 comes out as -180.
  const wrapped = (((((lon2 * 180) / Math.PI + 540) % 360) + 360) % 360) - 180;
  return { latitude: (lat2 * 180) / Math.PI, longitude: wrapped };
}

function generator(seed: number) {
  // Everything is drawn from this one sequence, so the same seed gives both engines the same
  // searches and postings. An added, dropped or reordered draw changes all the data after it, and
  // with it the counts the test sets minimums for.
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const near = () => {
    // About one point in seven lies anywhere on the globe; the others gather at the spots, as
    // uniformly spread points would seldom match.
    if (random() < 0.15) {
      return { latitude: random() * 180 - 90, longitude: random() * 360 - 180 };
    }
    const spot = pick(SPOTS);
    // Squaring the draw crowds points towards the spot: a draw of 0.5 gives 30 km, and 120 km is
    // the outer bound.
    return destination(spot.latitude, spot.longitude, random() ** 2 * 120, random() * 2 * Math.PI);
  };
  // One search in ten has no radius and takes the default, one in ten gets a fixed radius from 50
  // metres to 1500 km to reach both fine and coarse grid levels, and the rest lie between 1 and 50
  // km.
  const radius = (): number | undefined => {
    const roll = random();
    if (roll < 0.1) return undefined;
    if (roll < 0.2) return pick([1, 50, 0.05, 1500]);
    return 1 + random() * 49;
  };
  const words = (count: number) => Array.from({ length: count }, () => pick(VOCABULARY));
  return {
    random,
    search(accountId: number): NewSavedSearch {
      const centre = near();
      // One roll decides the keyword: below 0.4 none, below 0.45 only blanks, which should act
      // like none, and otherwise one to three words joined by a space or a tab.
      const roll = random();
      // From 5 to 45 an hour, against postings that pay up to 50, so the filter both takes and
      // refuses. It is stated per day of eight hours: 20 an hour becomes a `min` of 160 and an
      // `hourlyMin` of 20, the only one of the two that the rule compares.
      const hourly = 5 + random() * 40;
      return {
        accountId,
        ...centre,
        placeLabel: 'Somewhere',
        radiusKm: radius(),
        keyword:
          roll < 0.4
            ? undefined
            : roll < 0.45
              ? '  '
              : words(1 + Math.floor(random() * 3)).join(random() < 0.5 ? ' ' : '\t'),
        jobType: random() < 0.2 ? pick(['Full Time', 'Part Time']) : undefined,
        salaryMin: random() < 0.15 ? Math.floor(random() * 60_000) : undefined,
        pay:
          random() < 0.15
            ? { min: hourly * 8, period: 'day', hourlyMin: (hourly * 8) / 8 }
            : undefined,
      };
    },
    /** A posting near a spot, or on the radius edge of one of `searches`. */
    posting(searches: readonly NewSavedSearch[]): MatchedPosting {
      let position = near();
      // Random points would hardly ever fall on a circle's edge, so three in ten are moved there,
      // in a random direction from a search's centre.
      if (random() < 0.3 && searches.length > 0) {
        const search = pick(searches);
        const radiusKm = search.radiusKm ?? DEFAULT_RADIUS_KM;
        // Off the radius by up to a metre either way, plus up to half a millionth of the radius: 5
        // mm at 10 km, 75 cm at 1500 km. Both sides of the edge come up, and the distance check
        // has to be exact to tell them apart.
        const edge = radiusKm * (1 + (random() - 0.5) * 1e-6) + (random() - 0.5) * 0.002;
        position = destination(search.latitude, search.longitude, edge, random() * 2 * Math.PI);
      }
      const title = words(1 + Math.floor(random() * 4)).join(' ');
      // Each filtered member is null at times, so that set filters also meet postings without a
      // value, and about one posting in ten is closed.
      return {
        ...position,
        searchText: jobSearchText(
          { title, description: words(Math.floor(random() * 6)).join(' '), skills: null },
          pick(['Bluepeak Foods', 'CAFÉ Nord', '']),
        ),
        jobType: random() < 0.1 ? null : pick(['Full Time', 'Part Time']),
        salaryNumber: random() < 0.3 ? null : Math.floor(random() * 80_000),
        payHourlyMax: random() < 0.3 ? null : random() * 50,
        open: random() < 0.9,
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------

let postgres: TestPostgres;
let pool: Pool;
let sqlite: Database;

beforeAll(async () => {
  postgres = await startTestPostgres();
  pool = new Pool({ connectionString: postgres.url, max: 4 });
  // The migrations get one client of their own, since queries sent to the pool may each run on a
  // different connection. It has to be released even on failure, or `pool.end()` would wait for
  // it.
  const client = await pool.connect();
  try {
    await migratePostgres(client);
  } finally {
    client.release();
  }
  sqlite = new BetterSqlite3(':memory:');
  // SQLite keeps this setting per connection and ignores a change inside a transaction, so it is
  // set right after opening. Deleting an account's row then takes effect on the rows that refer to
  // it.
  sqlite.pragma('foreign_keys = ON');
  migrate(sqlite);
});

// The optional calls cover a setup that failed halfway and left later variables unset. The pool
// ends before the PostgreSQL server it is connected to is closed.
afterAll(async () => {
  sqlite?.close();
  await pool?.end();
  await postgres?.close();
});

/**
 * Functions rather than matchers, because this table is read while the tests are being declared,
 * before `beforeAll` has set `sqlite` and `pool`.
 */
const engines: [string, () => Matcher][] = [
  ['SQLite', () => sqliteMatcher(sqlite)],
  ['PostgreSQL', () => postgresMatcher(pool)],
];

describe.each(engines)('saved searches on %s', (_, matcherOf) => {
  it('match a posting exactly when the rule over every search says so, also after removals', async () => {
    // Has to start on an engine without searches: the reference knows only those saved here, so
    // any left by another test could show up as wrong ids. The next test runs on the same database
    // and therefore checks for single ids, not whole lists.
    const matcher = matcherOf();
    const make = generator(31);
    const accountIds = [await matcher.account(), await matcher.account(), await matcher.account()];
    const saved: { id: number; search: NewSavedSearch }[] = [];
    for (let i = 0; i < 700; i += 1) {
      const search = make.search(accountIds[i % accountIds.length]);
      const added = await matcher.add(search);
      if (!added.added) throw new Error('A search without a limit is always added');
      saved.push({ id: added.id, search });
    }
    // Made after all the searches, so that an edge posting can be aimed at any of them.
    const postings = Array.from({ length: 400 }, () =>
      make.posting(saved.map((entry) => entry.search)),
    );

    // Compares the engine's ids with the reference for each posting and gathers every difference,
    // so a failure shows them all at once. The returned number of expected pairs lets the caller
    // see that the agreement was not over empty lists.
    const check = async (live: readonly { id: number; search: NewSavedSearch }[]) => {
      let pairs = 0;
      const wrong: { posting: number; expected: number[]; got: number[] }[] = [];
      for (const [index, posting] of postings.entries()) {
        const expected = live.filter((s) => matches(s.search, posting)).map((s) => s.id);
        const got = await matcher.match(posting);
        pairs += expected.length;
        if (JSON.stringify(got) !== JSON.stringify(expected)) {
          wrong.push({ posting: index, expected, got });
        }
      }
      expect(wrong).toEqual([]);
      return pairs;
    };
    // Enough pairs that a matcher answering little would fail, and postings within a metre of a
    // radius on both sides of it.
    expect(await check(saved)).toBeGreaterThan(1000);
    const edges = { inside: 0, outside: 0 };
    for (const posting of postings) {
      for (const { search } of saved) {
        // Kilometres past the radius, so 0.001 is a metre; zero counts as inside, as the rule
        // includes the radius itself. Every pair is looked at, not just a posting and the search
        // it was aimed at.
        const beyond =
          distanceKm(search.latitude, search.longitude, posting.latitude, posting.longitude) -
          (search.radiusKm ?? DEFAULT_RADIUS_KM);
        if (Math.abs(beyond) < 0.001) edges[beyond <= 0 ? 'inside' : 'outside'] += 1;
      }
    }
    expect(Math.min(edges.inside, edges.outside)).toBeGreaterThan(10);

    // Accounts were dealt out with the same step of three, so these are the 234 searches of the
    // first account; the 466 of the other two stay.
    const removed = new Set(saved.filter((_, i) => i % 3 === 0).map((entry) => entry.id));
    for (const entry of saved) {
      if (removed.has(entry.id)) {
        expect(await matcher.remove(entry.search.accountId, entry.id)).toBe(true);
      }
    }
    expect(await check(saved.filter((entry) => !removed.has(entry.id)))).toBeGreaterThan(500);
  });

  it("keeps an account to its limit, removes only the account's own searches, and all with the account", async () => {
    const matcher = matcherOf();
    const [owner, other] = [await matcher.account(), await matcher.account()];
    const search = (accountId: number): NewSavedSearch => ({
      accountId,
      latitude: 10,
      longitude: 10,
      placeLabel: 'Here',
      keyword: 'Barista',
    });
    const first = await matcher.add(search(owner), 2);
    const second = await matcher.add(search(owner), 2);
    expect([first.added, second.added]).toEqual([true, true]);
    expect(await matcher.add(search(owner), 2)).toEqual({ added: false, reason: 'limit' });
    const others = await matcher.add(search(other), 2);
    // Narrows the three results so that their ids can be read below. The other account's search
    // was added although the owner was full, so the limit counts per account.
    if (!first.added || !second.added || !others.added) throw new Error('Under the limit');

    // Lies 0.01° north of the searches, about 1.1 km, so it is within reach only while the default
    // radius is larger. The text is folded as the matcher expects, which lets "BARISTA" meet the
    // keyword "Barista".
    const posting: MatchedPosting = {
      latitude: 10.01,
      longitude: 10,
      searchText: foldText('Head BARISTA'),
      jobType: null,
      salaryNumber: null,
      payHourlyMax: null,
      open: true,
    };
    const ofOwner = [first.id, second.id];
    expect(await matcher.match(posting)).toEqual(expect.arrayContaining(ofOwner));
    // The refusal must also leave the search in place, which the owner's successful removal on the
    // next line shows.
    expect(await matcher.remove(other, first.id)).toBe(false);
    expect(await matcher.remove(owner, first.id)).toBe(true);
    expect(await matcher.remove(owner, first.id)).toBe(false);
    expect(await matcher.match(posting)).not.toContain(first.id);
    expect(await matcher.match(posting)).toContain(second.id);
    // A removed search's id is never given again.
    const again = await matcher.add(search(owner), 2);
    // That it was added at all shows that the removal freed a place under the limit of two.
    expect(again.added && again.id > first.id && again.id > second.id).toBe(true);
    expect(await matcher.match({ ...posting, open: false })).toEqual([]);
    // Checked before the account goes, so that the id's absence afterwards can only come from the
    // deletion.
    expect(await matcher.match(posting)).toContain(others.id);
    await matcher.dropAccount(other);
    expect(await matcher.match(posting)).not.toContain(others.id);
  });
});

describe('the index of a search', () => {
  it.each([
    ['a city circle', 33.68, 73.05, 10],
    ['a tiny circle', 33.68, 73.05, 1],
    ['across the antimeridian', -17.8, 179.99, 30],
    ['at a pole', 89.999, 0, 5],
    ['a whole hemisphere', 0, 0, 10_000],
  ])('enters %s in a few cells of one level', (_, latitude, longitude, radiusKm) => {
    // The bound of twelve, MOST_CELLS, can be kept even for huge circles: at 163.84° the globe has
    // 2 rows and 3 columns, so a box covers at most 6 cells, and the last level is a single cell.
    const { cells } = circleCells(latitude, longitude, radiusKm);
    expect(cells.length).toBeGreaterThan(0);
    expect(cells.length).toBeLessThanOrEqual(12);
    // Where two boxes of one circle reach the same cell, it must be entered once, with the boxes
    // merged.
    expect(new Set(cells.map((c) => c.cell)).size).toBe(cells.length);
  });

  it.each([
    [['engineer'], 3],
    [['hr', 'x'], 2],
    [['e'], 1],
    [['工程师'], 3],
    [['🚀'], 1],
    [[], 0],
  ])('keys %j under a piece of %i characters of one of its words', (words, length) => {
    // For "engineer" the pieces "ngi" and "gin" tie for the rarest letters with a score of 54, and
    // the first one stays. With "hr" and "x" the longer piece wins, whatever the letters.
    const key = searchKey(words);
    // Counted in code points, as the keys are: the rocket is one here, although its string length
    // is 2.
    expect(Array.from(key)).toHaveLength(length);
    if (length > 0) expect(words.some((word) => word.includes(key))).toBe(true);
  });
});
