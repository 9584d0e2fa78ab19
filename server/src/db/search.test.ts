/**
 * Both roads of the posting search (the map walked outwards, and the trigram index for rare
 * words) against the rule written out plainly over every row: within the radius, every keyword
 * word a substring of the folded text, nearest first, at most the limit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3, { type Database } from 'better-sqlite3';

import { migrate, migrations } from './migrations';
import {
  createAccount,
  createJob,
  createJobs,
  distanceKm,
  findNearest,
  openDatabase,
  RARE_WORD_POSTINGS,
  searchJobs,
  type SearchRoad,
} from './sqlite';
import type { JobSearch, NewJob } from './store';

/**
 * Shared by all the tests below, so each database in it needs a file name of its own.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-search-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A linear congruential generator: the same seed gives the same postings on every run, so a
 * failure can be repeated. Results lie from 0 up to but not including 1. With seed 7 the first
 * state is 7 * 1103515245 + 12345 modulo 2^31 = 1282168116, which returns about 0.597.
 */
function random(seed: number) {
  let state = seed % 2147483648;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Mixed case, accents, a sharp s, `#` and double quotes are here so that folding and the quoting
 * of search words are put to the test.
 */
const TITLES = [
  'Senior Engineer',
  'Café Manager',
  'CAFÉ barista',
  'Night NURSE',
  'C# Developer',
  'Straße Cleaner',
  'Forklift driver',
  'IT support',
  'Horologist "master"',
  'Électricien',
];
const SKILLS = ['first aid', 'Customer care', 'bookbinding', 'Go, SQL', 'engineering', 'ÖL & Gas'];
const BUSINESSES = ['Harbour Logistics', 'Zürich Uhren', 'Islamabad Works'];

/** Postings clustered around a dense centre, a sparse one and one astride the antimeridian. */
const CENTRES: { latitude: number; longitude: number; spread: number; count: number }[] = [
  { latitude: 33.7, longitude: 73.05, spread: 0.3, count: 1200 },
  { latitude: 47.37, longitude: 8.54, spread: 1.5, count: 250 },
  { latitude: -16.5, longitude: 179.9, spread: 0.4, count: 150 },
];

type Row = NewJob & { id: number; text: string };

/**
 * Fills the database and returns the same postings as plain rows for `bruteForce`. The draws from
 * `next` happen in a fixed order, so adding or moving one changes every posting after it.
 */
function seed(db: Database): Row[] {
  const next = random(20261223);
  const owners = BUSINESSES.map((name, i) => {
    const result = createAccount(db, {
      email: `owner${i}@example.test`,
      kind: 'bussines',
      passwordHash: 'scrypt$10$8$1$x$y',
      profile: { b_name: name },
    });
    if (!result.created) throw new Error('not created');
    return { id: result.id, name };
  });
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const jobs: (NewJob & { name: string })[] = [];
  for (const centre of CENTRES) {
    for (let i = 0; i < centre.count; i += 1) {
      const owner = pick(owners);
      // The offset runs from -spread to +spread. Around 179.9 with a spread of 0.4 a draw can
      // reach 180.3, which the next line wraps to -179.7, so this cluster has postings on both
      // sides of the antimeridian.
      let longitude = centre.longitude + (next() - 0.5) * 2 * centre.spread;
      if (longitude > 180) longitude -= 360;
      jobs.push({
        accountId: owner.id,
        name: owner.name,
        latitude: centre.latitude + (next() - 0.5) * 2 * centre.spread,
        longitude,
        values: {
          title: pick(TITLES),
          description: next() < 0.02 ? 'Rare lutherie workshop' : 'Weekday shifts',
          skills: `${pick(SKILLS)}, ${pick(SKILLS)}`,
        },
      });
    }
  }
  // Ids are collected in insertion order, so `ids[i]` belongs to `jobs[i]` when the rows are
  // built.
  const ids: number[] = [];
  for (const job of jobs) ids.push(createJob(db, job));
  return jobs.map((job, i) => ({
    ...job,
    id: ids[i],
    text: [job.values.title, job.values.description, job.values.skills, job.name]
      .join('\n')
      .normalize('NFC')
      .toLowerCase(),
  }));
}

/**
 * The reference answer, with no index and no shortcut. Without a keyword the word list is empty
 * and `every` lets all rows through. The limit is applied last, after the sort, so it keeps the
 * nearest matches, and equal distances fall back to the lower id to make the order fixed.
 */
function bruteForce(rows: Row[], search: JobSearch) {
  const words = (search.keyword ?? '')
    .normalize('NFC')
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '');
  return rows
    .map((row) => ({
      id: row.id,
      distance: distanceKm(search.latitude, search.longitude, row.latitude, row.longitude),
      text: row.text,
    }))
    .filter((row) => row.distance <= (search.radiusKm ?? 50))
    .filter((row) => words.every((word) => row.text.includes(word)))
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, search.limit ?? 100)
    .map(({ id, distance }) => ({ id, distance }));
}

const DENSE = { latitude: 33.7, longitude: 73.05 };
/**
 * Keywords are split at white space before matching, so 'r\nnig' asks for 'r' and 'nig'
 * separately. ' öl & gas,' becomes 'öl', '&' and 'gas,'; the comma is part of the last word, so it
 * matches only where that skill is listed first. Words under three characters, as in 'c# it', are
 * too short to form a trigram.
 */
const SEARCHES: [string, JobSearch][] = [
  ['every posting near the dense centre (the 100 cut)', { ...DENSE }],
  ['a common word', { ...DENSE, keyword: 'engineer' }],
  ['a mid-word substring', { ...DENSE, keyword: 'gineer' }],
  ['a substring across words', { ...DENSE, keyword: 'r\nnig' }],
  ['a rare word', { ...DENSE, keyword: 'LUTHERIE' }],
  ['a rare mid-word substring', { ...DENSE, keyword: 'utheri' }],
  ['accents and case', { ...DENSE, keyword: 'CAFÉ' }],
  ['a decomposed accent', { ...DENSE, keyword: 'cafe\u0301 MANAGER' }],
  ['a sharp s', { ...DENSE, keyword: 'STRAßE' }],
  ['words under three characters', { ...DENSE, keyword: 'c# it' }],
  ['one character', { ...DENSE, keyword: 'é' }],
  ['short and long words mixed', { ...DENSE, keyword: 'go sql' }],
  ['a word with quotes', { ...DENSE, keyword: '"master"' }],
  ['a word no posting holds', { ...DENSE, keyword: 'astronaut' }],
  ['a business name', { ...DENSE, keyword: 'uhren' }],
  ['punctuation', { ...DENSE, keyword: ' öl & gas,' }],
  ['a small radius and limit', { ...DENSE, keyword: 'nurse', radiusKm: 5, limit: 7 }],
  ['a wide radius', { ...DENSE, keyword: 'engineering', radiusKm: 500 }],
  ['off centre', { latitude: 33.95, longitude: 73.3, keyword: 'driver' }],
  ['a sparse city', { latitude: 47.37, longitude: 8.54, keyword: 'aid', radiusKm: 120 }],
  ['the antimeridian', { latitude: -16.5, longitude: -179.95, keyword: 'care', limit: 30 }],
  ['far from every posting', { latitude: -60, longitude: -40, keyword: 'engineer' }],
];

describe('findNearest', () => {
  let db: Database;
  let rows: Row[];
  // Seeded once for the whole group; the tests that use `rows` only read, and a write in one would
  // put the others out of step with it.
  beforeAll(() => {
    db = openDatabase(join(dir, 'search.sqlite'));
    rows = seed(db);
  });
  afterAll(() => db.close());

  it.each(SEARCHES)('%s: each road answers as the plain rule does', (_, search) => {
    const expected = bruteForce(rows, search);
    // The road is put into both compared objects so that a failure shows which one went wrong.
    // `toEqual` allows no rounding, so distances must match to the last bit.
    for (const road of ['auto', 'spatial', 'index'] as SearchRoad[]) {
      expect({ road, found: findNearest(db, search, road) }).toEqual({ road, found: expected });
    }
    const listings = searchJobs(db, search);
    expect(listings.map((listing) => listing.id)).toEqual(expected.map((near) => near.id));
  });

  it('walks the map when the index finds more postings than the rare limit', () => {
    const many = openDatabase(join(dir, 'many.sqlite'));
    const owner = createAccount(many, {
      email: 'many@example.test',
      kind: 'bussines',
      passwordHash: 'scrypt$10$8$1$x$y',
      profile: { b_name: 'Many Works' },
    });
    if (!owner.created) throw new Error('not created');
    const next = random(7);
    // Every posting contains 'welder', which puts that word 100 postings over the rare limit;
    // 'pipe' is in every second one.
    const jobs: NewJob[] = Array.from({ length: RARE_WORD_POSTINGS + 100 }, (_, i) => ({
      accountId: owner.id,
      latitude: 40 + next() - 0.5,
      longitude: 20 + next() - 0.5,
      values: { title: i % 2 === 0 ? 'Welder' : 'Pipe welder', description: '', skills: '' },
    }));
    createJobs(many, jobs);
    // A new database numbers its postings from 1, hence `i + 1`. The three newlines are the joins
    // around the empty description and skills.
    const all = jobs.map((job, i) => ({
      ...job,
      id: i + 1,
      text: `${job.values.title}\n\n\nmany works`.toLowerCase(),
    }));
    const search = { latitude: 40, longitude: 20, keyword: 'welder' };
    const expected = bruteForce(all, search);
    // Makes sure the cut at 100 is in play, so the comparisons below also test which postings are
    // kept.
    expect(expected).toHaveLength(100);
    // The first search counts through the index, the second one goes by the remembered count.
    expect(findNearest(many, search)).toEqual(expected);
    expect(findNearest(many, search)).toEqual(expected);
    // Forces the index road although 'welder' is over the rare limit: the choice of road may
    // change the cost, but not the answer.
    expect(findNearest(many, { ...search, keyword: 'pipe welder' }, 'index')).toEqual(
      bruteForce(all, { ...search, keyword: 'pipe welder' }),
    );
    many.close();
  });

  // Guards the test data: if the seeded postings became too few to fill the default limit, the
  // cases above would no longer exercise the cut.
  it('cuts at the limit where more postings match', () => {
    expect(bruteForce(rows, { ...DENSE }).length).toBe(100);
    expect(bruteForce(rows, { ...DENSE, keyword: 'engineer' }).length).toBe(100);
  });
});

describe('the trigram index', () => {
  // All postings share one point and the first account, so every distance ties and results come
  // back in id order.
  const job = (title: string): NewJob => ({
    accountId: 1,
    latitude: 10,
    longitude: 10,
    values: { title, description: '', skills: '' },
  });

  it('holds postings written before it existed, and every one written after', () => {
    const file = join(dir, 'backfill.sqlite');
    // A database at the schema before the index, with postings already in it.
    const raw = new BetterSqlite3(file);
    // Stops short of version 4, so these two postings are written with no index in place; the
    // later `openDatabase` has to bring the schema up to date and index them.
    migrate(
      raw,
      migrations.filter((migration) => migration.version < 4),
    );
    createAccount(raw, {
      email: 'a@example.test',
      kind: 'bussines',
      passwordHash: 'scrypt$10$8$1$x$y',
      profile: { b_name: 'Old Works' },
    });
    createJobs(raw, [job('Clockmaker apprentice'), job('Welder')]);
    raw.close();

    const db = openDatabase(file);
    // The index road is forced, so a posting missing from the index cannot be found by walking the
    // map instead.
    const ids = (keyword: string) =>
      findNearest(db, { latitude: 10, longitude: 10, keyword }, 'index').map((near) => near.id);
    expect(ids('ockmak')).toEqual([1]);
    // The business name is searchable too, so both old postings match through their owner.
    expect(ids('old works')).toEqual([1, 2]);
    createJob(db, job('Clock repairer'));
    expect(ids('clock')).toEqual([1, 3]);
    // A direct UPDATE goes around `createJob`, so the index has to follow the table itself. The
    // new text drops the business name, which is why 'old works' then finds 1 and 3 but no longer
    // 2.
    db.prepare("UPDATE jobs SET search_text = 'welder, nights' WHERE id = 2").run();
    expect(ids('nights')).toEqual([2]);
    expect(ids('old works')).toEqual([1, 3]);
    db.prepare('DELETE FROM jobs WHERE id = 1').run();
    expect(ids('clock')).toEqual([3]);
    // An FTS5 command written as an insert into the column named after the table: it adds no row,
    // and throws if the index is found inconsistent, which could catch stale entries the searches
    // above miss.
    expect(() =>
      db.prepare("INSERT INTO job_words (job_words) VALUES ('integrity-check')").run(),
    ).not.toThrow();
    db.close();
  });
});
