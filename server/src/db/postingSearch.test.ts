/*
 * Runs the posting search against real SQLite files and compares its answers, ids and order
 * included, with a plain scan over the same postings held in memory. That scan is the yardstick
 * for generated data and for the choice of road; separate checks recompute the side-table counts
 * after a rename and a deletion, and cut searches short with a time budget. Each database starts
 * empty and takes its postings in array order, so a posting's id is its array index plus one, and
 * expected ids are derived that way.
 */
import { join } from 'node:path';

import BetterSqlite3, { type Database } from 'better-sqlite3';
import * as fc from 'fast-check';

import { migrate, migrations } from './migrations';
import { LISTED_WORD_CAP } from './postingIndex';
import { planSearch } from './postingSearch';
import {
  createAccount,
  createJob,
  createJobs,
  deleteAccount,
  distanceKm,
  openDatabase,
  searchJobs,
  updateProfile,
} from './sqlite';
import { jobSearchText, keywordWords, type JobSearch, type NewJob } from './store';
import { tempDirEach } from '../test/tempDir';

const dir = tempDirEach('kestrova-search-');

/**
 * This name is part of the search text of the first account's postings, so the plain scan adds it
 * to the text of each job. Postings of an account with another name cannot be checked with that
 * scan.
 */
const BUSINESS = 'Harbour Logistics';

/**
 * Every posting needs an owning account. The check on `created` also narrows the result, so that
 * `id` can be read; a refused account stops the test here rather than in a later insert.
 */
function business(db: Database): number {
  const result = createAccount(db, {
    email: 'harbour@example.test',
    kind: 'bussines',
    passwordHash: 'scrypt$10$8$1$x$y',
    profile: { b_name: BUSINESS },
  });
  if (!result.created) throw new Error('not created');
  return result.id;
}

type Stored = NewJob & { id: number };

/** The matching rule written out plainly, over every stored posting. */
function bruteForce(jobs: readonly Stored[], search: JobSearch): number[] {
  // When the keyword yields no words, `every` over the empty list is true and distance alone
  // decides.
  const words = keywordWords(search.keyword);
  // Fields are joined by a line break so that a word cannot match across the end of one field and
  // the start of the next; an absent field joins as empty text. Equal distances are settled by the
  // lower id, which makes the order total and lets the tests compare lists exactly. The cut to the
  // limit has to come after the sort, or it would keep the first stored instead of the nearest.
  return jobs
    .map((job) => ({
      id: job.id,
      distance: distanceKm(search.latitude, search.longitude, job.latitude, job.longitude),
      text: [job.values.title, job.values.description, job.values.skills, BUSINESS]
        .join('\n')
        .normalize('NFC')
        .toLowerCase(),
    }))
    .filter(
      (job) =>
        job.distance <= (search.radiusKm ?? 50) && words.every((word) => job.text.includes(word)),
    )
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, search.limit ?? 100)
    .map((job) => job.id);
}

const TITLES = ['Night Nurse', 'Forklift Driver', 'Barista', 'Java Developer', 'Café Manager'];
const SKILLS = ['first aid', 'customer care', 'horology', 'taxidermy, lutherie', 'welding'];
/**
 * The keywords probe the substring rule. "olog" lies inside "horology", and "x-ray" occurs
 * nowhere. "lutherie," needs its comma: skills keep their order and are joined by ", ", so it
 * matches only when "welding" is picked as well. "aid care" needs two words that come from
 * different skills.
 */
const KEYWORDS = [
  '',
  'nurse',
  'NURS',
  'java developer',
  'horology',
  'olog',
  'lutherie,',
  'taxidermy',
  'harbour',
  'café',
  'aid care',
  'x-ray',
  'first   aid',
];
/**
 * The places sit at awkward spots of the grid: next to the 180th meridian, close to the pole, and
 * where both coordinates change sign.
 */
const CITIES: [number, number][] = [
  [51.5, -0.12],
  [-16.5, 179.95],
  [89.7, 10],
  [0, 0],
];

/**
 * An offset of 0.6 degrees north is about 67 km, so the smaller radii split the postings of one
 * city, while 500 km takes them all in and still reaches no other city.
 */
const postingArb = fc.record({
  city: fc.integer({ min: 0, max: CITIES.length - 1 }),
  north: fc.double({ min: -0.6, max: 0.6, noNaN: true }),
  east: fc.double({ min: -0.8, max: 0.8, noNaN: true }),
  title: fc.constantFrom(...TITLES),
  skills: fc.subarray(SKILLS),
});

describe('the posting search', () => {
  it('answers as the plain rule for generated postings and queries', () => {
    fc.assert(
      fc.property(
        fc.array(postingArb, { minLength: 0, maxLength: 300 }),
        fc.array(
          fc.record({
            city: fc.integer({ min: 0, max: CITIES.length - 1 }),
            north: fc.double({ min: -0.5, max: 0.5, noNaN: true }),
            east: fc.double({ min: -0.5, max: 0.5, noNaN: true }),
            keyword: fc.constantFrom(...KEYWORDS),
            radiusKm: fc.constantFrom(1, 5, 20, 50, 500),
            limit: fc.constantFrom(1, 3, 10, 100),
          }),
          { minLength: 1, maxLength: 8 },
        ),
        (postings, queries) => {
          // The property body runs many times within one test, so each run opens a file of its
          // own; a shared one would carry postings over and shift the ids.
          const db = openDatabase(join(dir(), `p${Math.random()}.sqlite`));
          try {
            const owner = business(db);
            const jobs: NewJob[] = postings.map((p) => {
              const [lat, lon] = CITIES[p.city];
              let longitude = lon + p.east;
              // Wraps past the meridian: 179.95 + 0.8 gives 180.75, stored as -179.25, on the
              // other edge of the grid from its neighbours.
              if (longitude > 180) longitude -= 360;
              return {
                accountId: owner,
                latitude: Math.max(-90, Math.min(90, lat + p.north)),
                longitude,
                values: {
                  title: p.title,
                  description: `Shifts for a ${p.title.toLowerCase()}.`,
                  skills: p.skills.join(', '),
                },
              };
            });
            // Half in one batch, the rest one at a time: both writers keep the side tables.
            const half = Math.floor(jobs.length / 2);
            createJobs(db, jobs.slice(0, half));
            for (const job of jobs.slice(half)) createJob(db, job);
            // Holds for both writers because the batch goes in first and the single inserts follow
            // in array order.
            const stored = jobs.map((job, i) => ({ ...job, id: i + 1 }));
            for (const q of queries) {
              const [lat, lon] = CITIES[q.city];
              // The same wrap as one expression: 179.95 + 0.5 + 540 is 720.45, the remainder by
              // 360 is 0.45, and less 180 that is -179.55. The large addend keeps the left side
              // positive, since the remainder takes the sign of its left operand.
              const search: JobSearch = {
                latitude: Math.max(-90, Math.min(90, lat + q.north)),
                longitude: ((lon + q.east + 540) % 360) - 180,
                keyword: q.keyword,
                radiusKm: q.radiusKm,
                limit: q.limit,
              };
              expect(searchJobs(db, search).map((job) => job.id)).toEqual(
                bruteForce(stored, search),
              );
            }
          } finally {
            db.close();
          }
        },
      ),
      { numRuns: 100 },
    );
  });

  it('takes the word road for a rare word and the map for a common one, with the same answers', () => {
    const db = openDatabase(join(dir(), 'roads.sqlite'));
    const owner = business(db);
    const jobs: NewJob[] = [];
    // With the cap at 5000 this makes 5050 postings: 11 clockmakers (0, 500, up to 5000) and 5039
    // warehouse operatives, so one title word stays rare and the other passes the cap.
    for (let i = 0; i < LISTED_WORD_CAP + 50; i += 1) {
      // Both remainders repeat every 1000 postings, so posting 0 shares its place with 1000, 2000
      // and so on. Those exact ties in distance test that the search also falls back on id order.
      jobs.push({
        accountId: owner,
        latitude: 48.85 + ((i * 7919) % 1000) / 2000 - 0.25,
        longitude: 2.35 + ((i * 104729) % 1000) / 1500 - 0.33,
        values: {
          title: i % 500 === 0 ? 'Clockmaker (horology)' : 'Warehouse Operative',
          skills: i % 3 === 0 ? 'forklift' : 'inventory',
        },
      });
    }
    createJobs(db, jobs);
    const stored = jobs.map((job, i) => ({ ...job, id: i + 1 }));
    const centre = { latitude: 48.85, longitude: 2.35 };
    // "horology)" matches inside "(horology)", and together with "forklift" leaves four postings
    // (0, 1500, 3000, 4500). "inventory" is held by 3366 postings, under the cap and so still
    // listed, yet beside "operative" the map is expected: one listed word does not settle the
    // road.
    const cases: [string, string][] = [
      ['horology', 'word'],
      ['horology) forklift', 'word'],
      ['warehouse', 'map'],
      ['operative inventory', 'map'],
      ['', 'map'],
      ['astronaut', 'none'],
    ];
    for (const [keyword, road] of cases) {
      const search = { ...centre, keyword };
      // The keyword is put on both sides so that a failure names the case.
      expect({ keyword, road: planSearch(db, search).road }).toEqual({ keyword, road });
      expect(searchJobs(db, search).map((job) => job.id)).toEqual(bruteForce(stored, search));
    }
    // A word past the cap keeps its count but no longer its list.
    const row = db
      .prepare('SELECT postings, listed FROM job_terms WHERE word = ?')
      .get('warehouse') as { postings: number; listed: number };
    const warehouses = jobs.filter((job) => job.values.title?.startsWith('Warehouse')).length;
    // Guards the test data: were the cap raised to about 25,000, the one clockmaker in 500 would
    // outnumber the 50 spare postings and "warehouse" would no longer pass it.
    expect(warehouses).toBeGreaterThan(LISTED_WORD_CAP);
    expect(row).toEqual({ postings: warehouses, listed: 0 });
    const listed = db
      .prepare(
        'SELECT count(*) AS n FROM job_term_postings WHERE word_id = (SELECT id FROM job_terms WHERE word = ?)',
      )
      .get('warehouse') as { n: number };
    // A word missing from `job_terms` would give zero here too; the row compared above shows that
    // it is there.
    expect(listed.n).toBe(0);
    db.close();
  });

  it('answers an area with no postings at all without walking the map', () => {
    const db = openDatabase(join(dir(), 'empty.sqlite'));
    const owner = business(db);
    createJobs(db, [{ accountId: owner, latitude: 51.5, longitude: -0.12, values: {} }]);
    expect(planSearch(db, { latitude: -45, longitude: -120 }).road).toBe('none');
    expect(searchJobs(db, { latitude: -45, longitude: -120 })).toEqual([]);
    // 0.1 degrees of latitude is about 11 km, inside the default radius, so the lone posting is
    // found even though it has no field values.
    expect(searchJobs(db, { latitude: 51.6, longitude: -0.12 })).toHaveLength(1);
    db.close();
  });

  it('fills the side tables for postings stored before them', () => {
    const file = join(dir(), 'old.sqlite');
    // A database as the server left it before the side tables: postings with their positions.
    const db = new BetterSqlite3(file);
    // Stopping at version 7 leaves the later steps to the opening of the file further down, which
    // is what is being tested.
    migrate(
      db,
      migrations.filter((migration) => migration.version <= 7),
    );
    const owner = business(db);
    // Rows go in by plain SQL, so the test itself has to fill the search text and the position
    // that belong to each posting.
    const insertJob = db.prepare(
      `INSERT INTO jobs (account_id, title, latitude, longitude, search_text, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // A posting is a point, so the least and greatest bounds are equal; the row takes the job's id
    // to tie the two together.
    const insertPosition = db.prepare(
      `INSERT INTO job_positions (id, min_lat, max_lat, min_lon, max_lon, latitude, longitude)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [title, latitude, longitude] of [
      ['Horology bench', 40.7, -74],
      ['Baker', 40.71, -74],
    ] as const) {
      const searchText = jobSearchText({ title }, BUSINESS);
      const { lastInsertRowid } = insertJob.run(
        owner,
        title,
        latitude,
        longitude,
        searchText,
        new Date().toISOString(),
      );
      insertPosition.run(
        lastInsertRowid,
        latitude,
        latitude,
        longitude,
        longitude,
        latitude,
        longitude,
      );
    }
    db.close();
    const reopened = openDatabase(file);
    expect(
      searchJobs(reopened, { latitude: 40.7, longitude: -74, keyword: 'horolog' }).map((j) => j.id),
    ).toEqual([1]);
    // The word road draws on the word lists, so this shows that they were filled on opening,
    // beyond the answer being right.
    expect(planSearch(reopened, { latitude: 40.7, longitude: -74, keyword: 'horolog' }).road).toBe(
      'word',
    );
    reopened.close();
  });
});

describe('the side tables follow postings that change or go', () => {
  /** Every word's count as recomputed from the stored texts, against the kept counts. */
  function countsAgree(db: Database): void {
    const texts = db.prepare('SELECT search_text FROM jobs').pluck().all() as string[];
    const expected = new Map<string, number>();
    for (const text of texts) {
      for (const word of new Set(text.split(/\s+/u))) {
        if (word !== '') expected.set(word, (expected.get(word) ?? 0) + 1);
      }
    }
    // Taking a posting out lowers a word's count but leaves its row, so words at zero are skipped;
    // the recomputed map has no entry for them.
    const kept = db.prepare('SELECT word, postings FROM job_terms WHERE postings > 0').all() as {
      word: string;
      postings: number;
    }[];
    expect(new Map(kept.map((row) => [row.word, row.postings]))).toEqual(expected);
    // Keys below 1e10 belong to the finest grid. A posting is counted once in each of the five
    // grids, so summing a single one gives the number of postings. The sum is null when there are
    // no rows, hence the fallback to 0.
    const cells = db
      .prepare('SELECT sum(postings) AS n FROM job_cells WHERE cell < ?')
      .get(1e10) as { n: number | null };
    expect(cells.n ?? 0).toBe(texts.length);
  }

  it('a business renamed, then deleted', () => {
    const db = openDatabase(join(dir(), 'rename.sqlite'));
    const owner = business(db);
    const other = createAccount(db, {
      email: 'quay@example.test',
      kind: 'bussines',
      passwordHash: 'scrypt$10$8$1$x$y',
      profile: { b_name: 'Harbour Bakers' },
    });
    if (!other.created) throw new Error('not created');
    const at = (i: number) => ({ latitude: 51.5 + i / 1000, longitude: -0.12 });
    // The first business gets ids 1 to 30 and the second 31 to 50, which the checks after the
    // rename rely on. The furthest posting is about 3 km out, so distance excludes none.
    createJobs(db, [
      ...Array.from({ length: 30 }, (_, i) => ({
        accountId: owner,
        ...at(i),
        values: { title: `Pilot ${i}` },
      })),
      ...Array.from({ length: 20 }, (_, i) => ({
        accountId: other.id,
        ...at(i),
        values: { title: 'Baker' },
      })),
    ]);
    const centre = { latitude: 51.5, longitude: -0.12 };
    const ids = (keyword: string) => searchJobs(db, { ...centre, keyword }).map((job) => job.id);
    expect(ids('harbour')).toHaveLength(50);

    updateProfile(db, owner, { b_name: 'Quayside Movers' });
    countsAgree(db);
    expect(ids('quayside')).toHaveLength(30);
    expect(planSearch(db, { ...centre, keyword: 'quayside' }).road).toBe('word');
    expect(ids('harbour').every((id) => id > 30)).toBe(true);
    // Needed beside the line above, because `every` is also true for an empty list.
    expect(ids('harbour')).toHaveLength(20);

    deleteAccount(db, other.id);
    countsAgree(db);
    expect(ids('harbour')).toEqual([]);
    // "baker" stood both in the titles and in the name "Harbour Bakers", so it must vanish from
    // both sources.
    expect(ids('baker')).toEqual([]);
    expect(ids('')).toHaveLength(30);
    db.close();
  });
});

describe('the time budget', () => {
  const START = Date.parse('2026-02-01T12:00:00Z');
  /**
   * Bakers crowd the centre and welders (too many to be listed, so the map walk answers them) lie
   * 40 to 50 km out, but for three close by: the first box, sized by the crowd, holds only the
   * three, and an unhurried search widens it to reach the others. Welders alternate between the
   * job types and each is posted a minute before the last.
   */
  function crowdAndRing() {
    const db = openDatabase(join(dir(), 'budget.sqlite'));
    const owner = business(db);
    const centre = { latitude: 10, longitude: 20 };
    // Turns a distance and a bearing from north into coordinates. A degree of longitude shrinks
    // with the cosine of the latitude: at 10 degrees, 111.2 km becomes about 109.5.
    const at = (km: number, angle: number) => ({
      latitude: centre.latitude + (km / 111.2) * Math.cos(angle),
      longitude: centre.longitude + (km / 109.5) * Math.sin(angle),
    });
    const jobs: NewJob[] = [];
    const welder = (place: { latitude: number; longitude: number }) => {
      // The number of welders so far sets both type and time: welder 0 is full time and the
      // newest, welder 1 is part time and a minute older.
      const n = jobs.filter((job) => job.values.title === 'Welder').length;
      jobs.push({
        accountId: owner,
        ...place,
        values: { title: 'Welder', job_type: n % 2 === 0 ? 'Full Time' : 'Part Time' },
        postedAt: new Date(START - n * 60_000).toISOString(),
      });
    };
    // Above the cap for bakers and welders alike, so neither word keeps a list.
    const ring = LISTED_WORD_CAP + 100;
    // The square root spreads the bakers evenly over the 3 km disc: half of them lie within 2.12
    // km, which encloses half its area.
    for (let i = 0; i < ring; i += 1) {
      const angle = i * 2.399963;
      jobs.push({
        accountId: owner,
        ...at(3 * Math.sqrt((i + 0.5) / ring), angle),
        values: { title: 'Baker' },
      });
      // The distance grows with the index, from 40 km to just under 50, so the ring stays inside
      // the default radius and a radius of 45 km cuts it about in half.
      welder(at(40 + (10 * i) / ring, angle));
    }
    // Added last, these are the oldest welders, numbers 5100 to 5102: full, part and full time.
    // Newest first therefore ranks them behind the whole ring, while nearest first puts them in
    // front.
    for (const km of [0.01, 0.02, 0.03]) welder(at(km, 1));
    createJobs(db, jobs);
    return { db, centre, stored: jobs.map((job, i) => ({ ...job, id: i + 1 })) };
  }

  it('stops the map walk widening once spent and answers the nearest matches within the distance covered', () => {
    const { db, centre, stored } = crowdAndRing();
    // The limit is larger than the three close welders, so the first box cannot fill the answer
    // and the walk has a reason to widen.
    const search: JobSearch = { ...centre, keyword: 'welder', limit: 10 };
    expect(planSearch(db, search).road).toBe('map');
    const unhurried = searchJobs(db, search);
    expect(unhurried.map((j) => j.id)).toEqual(bruteForce(stored, search));
    expect(searchJobs(db, { ...search, budgetMs: 60_000 })).toEqual(unhurried);

    const hurried = searchJobs(db, { ...search, budgetMs: 0 });
    // Only the three within the first box, the nearest there are, in order.
    expect(hurried).toEqual(unhurried.slice(0, 3));
    db.close();
  });

  it('holds filtered and newest-first searches to the distance covered, and the walk to radius_km', () => {
    const { db, centre, stored } = crowdAndRing();
    /** The welders matching `search`, in its order, read plainly off the stored postings. */
    const plain = (search: JobSearch, withinKm = search.radiusKm ?? 50) =>
      stored
        .filter((job) => job.values.title === 'Welder')
        .filter((job) => !search.filters?.jobType || job.values.job_type === search.filters.jobType)
        .map((job) => ({
          id: job.id,
          postedAt: job.postedAt ?? '',
          distance: distanceKm(centre.latitude, centre.longitude, job.latitude, job.longitude),
        }))
        .filter((job) => job.distance <= withinKm)
        .sort((a, b) =>
          search.sort === 'newest'
            ? b.postedAt.localeCompare(a.postedAt) || a.distance - b.distance
            : a.distance - b.distance || a.id - b.id,
        )
        .slice(0, search.limit)
        .map((job) => job.id);
    const ids = (search: JobSearch) => searchJobs(db, search).map((job) => job.id);
    const base: JobSearch = { ...centre, keyword: 'welder', limit: 10 };
    const fullTime = { jobType: 'Full Time' as const };

    // Newest first reads the cells around the centre in time order; out of time, it falls back
    // to the ring walk's first box.
    for (const [search, road] of [
      [{ ...base, filters: fullTime }, 'map'],
      [{ ...base, filters: fullTime, radiusKm: 45 }, 'map'],
      [{ ...base, sort: 'newest' as const }, 'time'],
      [{ ...base, sort: 'newest' as const, filters: fullTime, radiusKm: 45 }, 'time'],
    ] as const) {
      expect(planSearch(db, search).road).toBe(road);
      const unhurried = ids(search);
      expect(unhurried).toEqual(plain(search));
      // Only two of the close welders are full time, so for the filtered searches a longer answer
      // proves that the ring was reached.
      expect(unhurried.length).toBeGreaterThan(2);
      expect(ids({ ...search, budgetMs: 60_000 })).toEqual(unhurried);
      // No time: only the first box is read, and what it answers is every match within 1 km (the
      // close welders), in the search's own order.
      expect(ids({ ...search, budgetMs: 0 })).toEqual(plain(search, 1));
    }
    // The radius bounds every answer, hurried or not.
    const within45 = searchJobs(db, { ...base, filters: fullTime, radiusKm: 45 });
    expect(Math.max(...within45.map((job) => job.distance_km))).toBeLessThanOrEqual(45);
    db.close();
  });
});
