/*
 * The suites here drive the job search over HTTP and check which postings come back, in what
 * order, and how bad or excess requests are refused. The first three share one server and its
 * database, and keep apart by searching around centres much further from each other than the 50 km
 * a search covers. The pay suite has a server of its own, because it moves that server's clock.
 * Setup posts jobs through the API, then writes ages and pay straight into the SQLite file where a
 * test needs exact values. Several tests open a second server on a data directory still in use,
 * and must close it with `keepData`.
 */
import type { Pay } from '@kestrova/contract';
import BetterSqlite3 from 'better-sqlite3';

import { databasePath } from '../dataDir';
import { hourlyMaxOf } from '../db/rows';
import { startTestServer, type TestServer } from '../test/server';
import { businessBody, jobBody, postJson, signedIn, uniqueEmail } from '../test/http';

let server: TestServer;
let token: string;
// The business name matters: the keyword case "northwind excel" finds "northwind" in it and
// "excel" in the skills. The other postings made with this token share the name, so only the
// second word singles out Accountant.
beforeAll(async () => {
  server = await startTestServer();
  ({ token } = await signedIn(server.url, {
    ...businessBody(uniqueEmail()),
    b_name: 'Northwind Traders',
  }));
});
afterAll(async () => {
  await server.close();
});

/**
 * The answer's status is not checked here, so a posting that was refused shows up later as a title
 * missing from a list.
 */
const post = (overrides: Record<string, unknown>) =>
  postJson(server.url, '/api/RestCreateJob', jobBody(overrides), { token });
/**
 * No token is sent, so these searches are counted by address and not by account.
 */
const jobs = (body: unknown) => postJson(server.url, '/api/RestJobs', body);
/**
 * Keeps the order of the answer, so comparing with `toEqual` checks the ranking as well as the
 * matches.
 */
const titles = (answer: { json: unknown }) =>
  (answer.json as { Jobs: { title: string }[] }).Jobs.map((job) => job.title);

/** A point `km` kilometres north of a centre. */
const north = (latitude: number, km: number) => latitude + km / 111.195;

describe('RestJobs', () => {
  const centre = { latitude: 45, longitude: 7 };
  // The postings are made out of distance order, so a list in order of creation cannot pass for
  // nearest first. "Nurse" stands in the title, the description or the skills, depending on the
  // posting, which lets one keyword exercise all three fields.
  beforeAll(async () => {
    const at = (km: number) => ({ latitude: north(centre.latitude, km), longitude: 7 });
    await post({ title: 'Night Nurse', description: 'Ward B', skills: 'Care', ...at(30) });
    await post({ title: 'Barista', description: 'Morning nurse cover', skills: '', ...at(5) });
    await post({ title: 'Driver', description: 'Van', skills: 'Nurse transport route', ...at(1) });
    await post({ title: 'Accountant', description: 'Ledgers', skills: 'Excel', ...at(10) });
    // Just past the 50 km limit, and its title would match "nurse": if the distance were not
    // checked, it would turn up in both the plain and the keyword lists.
    await post({ title: 'Far Nurse', description: '', skills: '', ...at(50.5) });
  });

  // The route has two ways to answer: a list already serialised by a search thread, or objects put
  // through the schema's serialiser. Comparing raw text instead of parsed JSON also catches a
  // difference in member order or number format. The last keyword covers the empty list.
  it('answers the same text with searches on the event loop as on the search threads', async () => {
    const onLoop = await startTestServer({ dataDir: server.dataDir, searchThreads: 0 });
    try {
      for (const keyword of ['', 'nurse', 'astronaut']) {
        const threaded = await jobs({ ...centre, keyword });
        const looped = await postJson(onLoop.url, '/api/RestJobs', { ...centre, keyword });
        expect(looped.text).toBe(threaded.text);
        expect(looped.headers.get('content-type')).toBe(threaded.headers.get('content-type'));
      }
    } finally {
      // The shared server still works on this directory, and the later tests need its postings.
      await onLoop.close({ keepData: true });
    }
  });

  // The distances are 1, 5, 10 and 30 km; the posting at 50.5 km is left out.
  it('lists the postings within 50 km, nearest first, for an empty keyword', async () => {
    const answer = await jobs({ ...centre, keyword: '' });
    expect(answer.status).toBe(200);
    expect(titles(answer)).toEqual(['Driver', 'Barista', 'Accountant', 'Night Nurse']);
  });

  // Matches are still listed by distance: "NURSE" gives the postings at 1, 5 and 30 km. "nurse
  // ward" takes one word from Night Nurse's title and the other from its description; Barista and
  // Driver have "nurse" but no "ward", so they drop out.
  it.each([
    ['a word in any field, any case', 'NURSE', ['Driver', 'Barista', 'Night Nurse']],
    ['every word, from different fields', 'nurse ward', ['Night Nurse']],
    ['the business name', 'northwind excel', ['Accountant']],
    ['a part of a word', 'count', ['Accountant']],
    ['blanks around the words', '  barista   ', ['Barista']],
    ['a word no posting has', 'astronaut', []],
  ])('matches %s', async (_name, keyword, expected) => {
    expect(titles(await jobs({ ...centre, keyword }))).toEqual(expected);
  });

  it('treats a missing or null keyword as empty', async () => {
    expect(titles(await jobs(centre))).toHaveLength(4);
    expect(titles(await jobs({ ...centre, keyword: null }))).toHaveLength(4);
  });

  // The postings stand 0.1 km apart, so the last, Post 104, is only 10.4 km away. All 105 are in
  // range and match "post", so it is the cap that drops five of them. The hundredth nearest is
  // Post 99, at 9.9 km.
  it('answers at most 100 postings, the nearest', async () => {
    const spot = { latitude: -20, longitude: -50 };
    for (let i = 0; i < 105; i += 1) {
      await post({ title: `Post ${i}`, latitude: north(spot.latitude, i * 0.1), longitude: -50 });
    }
    const list = titles(await jobs({ ...spot, keyword: 'post' }));
    expect(list).toHaveLength(100);
    expect(list[0]).toBe('Post 0');
    expect(list[99]).toBe('Post 99');
  });

  // The positions out of range miss by one degree, and a number sent as text is refused, not
  // converted. The 17 words, "w0" to "w16", come to 57 characters with their blanks, so that case
  // fails on the number of words and not on the length.
  it.each([
    ['no centre', { keyword: '' }],
    ['a latitude as text', { latitude: '45', longitude: 7 }],
    ['a latitude out of range', { latitude: -91, longitude: 7 }],
    ['a longitude out of range', { latitude: 45, longitude: 181 }],
    ['a keyword that is an object', { ...centre, keyword: { $ne: '' } }],
    ['a keyword of 201 characters', { ...centre, keyword: 'k'.repeat(201) }],
    [
      'a keyword of 17 words',
      { ...centre, keyword: Array.from({ length: 17 }, (_, i) => `w${i}`).join(' ') },
    ],
    ['a list for a body', [centre]],
    ['null for a body', null],
  ])('answers %s with 422 and an empty list', async (_name, body) => {
    const answer = await jobs(body);
    expect(answer.status).toBe(422);
    // A refusal keeps the `Jobs` member, so a client can read the list without looking at the
    // status first. The wording of the message is left open here.
    expect(answer.json).toEqual({ Jobs: [], message: expect.any(String) });
  });

  // In an SQL LIKE pattern "%" and "_" are wildcards and would match Cook too, which lies about
  // half a kilometre away and so is in range. Getting only the posting that holds the character
  // shows that it is searched for as text. In the quoted case no posting contains "1=1", so the
  // list is empty.
  it('takes keyword characters literally', async () => {
    await post({ title: 'C++ 100% remote_ok', latitude: 60, longitude: 60 });
    await post({ title: 'Cook', latitude: 60, longitude: 60.01 });
    const at = { latitude: 60, longitude: 60 };
    expect(titles(await jobs({ ...at, keyword: '%' }))).toEqual(['C++ 100% remote_ok']);
    expect(titles(await jobs({ ...at, keyword: "c++ ' OR 1=1 --" }))).toEqual([]);
    expect(titles(await jobs({ ...at, keyword: '_' }))).toEqual(['C++ 100% remote_ok']);
  });
});

describe('RestJobs bounds', () => {
  const centre = { latitude: -33, longitude: 151 };
  beforeAll(async () => {
    for (const km of [0.5, 1, 8, 20]) {
      await post({ title: `At ${km} km`, latitude: north(centre.latitude, km), longitude: 151 });
    }
  });

  it('answers the matches within the distance covered once its time budget is spent, nearest first', async () => {
    const all = ['At 0.5 km', 'At 1 km', 'At 8 km', 'At 20 km'];
    // Fixes the full answer of the unhurried server first; the hurried one is then measured
    // against it.
    expect(titles(await jobs(centre))).toEqual(all);
    // No time at all: the first box is searched and nothing further; what it answers is the
    // nearest matches, in order (the search's own tests check the distance covered).
    const hurried = await startTestServer({
      dataDir: server.dataDir,
      limits: { searchBudgetMs: 0 },
    });
    try {
      const answer = await postJson(hurried.url, '/api/RestJobs', centre);
      expect(answer.status).toBe(200);
      const hurriedTitles = titles(answer);
      expect(hurriedTitles.length).toBeGreaterThan(0);
      // How many postings the first box covers is not pinned, only that they are a prefix of the
      // full list. Two answers, for example, must be those at 0.5 and 1 km; a list that skipped a
      // nearer match would fail.
      expect(hurriedTitles).toEqual(all.slice(0, hurriedTitles.length));
    } finally {
      await hurried.close({ keepData: true });
    }
  });

  it('refuses an address past its searches a minute with 429 in the list shape, until the minute ends', async () => {
    let now = Date.parse('2026-03-01T09:00:00Z');
    const local = await startTestServer({
      dataDir: server.dataDir,
      limits: { searchByAddress: { limit: 3, windowMs: 60_000 } },
      clock: () => now,
      trustedProxies: ['127.0.0.1'],
    });
    const from = (address: string) =>
      postJson(local.url, '/api/RestJobs', centre, { from: address });
    try {
      // The five calls run at once, so which of them are refused is not fixed. The statuses are
      // therefore sorted, and the refused answer is looked up by its status.
      const answers = await Promise.all(Array.from({ length: 5 }, () => from('198.51.100.9')));
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429, 429]);
      const refused = answers.find((answer) => answer.status === 429);
      expect(refused?.json).toEqual({ Jobs: [], message: expect.stringContaining('searches') });
      expect(refused?.headers.get('retry-after')).toBe('60');
      // Another address has its own count and is still served while the first is refused.
      expect((await from('198.51.100.10')).status).toBe(200);
      // One full window later, to the millisecond, the first address may search again.
      now += 60_000;
      expect((await from('198.51.100.9')).status).toBe(200);
    } finally {
      await local.close({ keepData: true });
    }
  });
});

describe('RestJobs filters and order', () => {
  const centre = { latitude: 10, longitude: 20 };
  const DAY = 86_400_000;
  // Title, job type, salary from and to, km north of the centre, days since posted.
  const postings = [
    ['Alpha', 'Full Time', '20000', '30000', 2, 0],
    ['Bravo', 'Part Time', ' 12,500 ', '', 8, 3],
    ['Charlie', 'Full Time', 'Negotiable', '', 15, 10],
    ['Delta', 'Part Time', '40000', 'DOE', 30, 40],
    ['Echo nurse', 'Full Time', '50000', '60000', 45, 200],
    ['Foxtrot nurse', 'Part Time', '25000', '26000.50', 4, 400],
  ] as const;
  beforeAll(async () => {
    for (const [title, jobType, from, to, km] of postings) {
      await post({
        title,
        job_type: jobType,
        salary_from: from,
        salary_to: to,
        latitude: north(centre.latitude, km),
        longitude: centre.longitude,
      });
    }
    // The API dates a posting when it is made, so the ages are written into the database file.
    // Rows are found by title, which means a title used here must not occur elsewhere on the
    // shared server. Only `created_at` changes, not the expiry, so a posting 400 days old is still
    // listed.
    const db = new BetterSqlite3(databasePath(server.dataDir));
    const date = db.prepare('UPDATE jobs SET created_at = ? WHERE title = ?');
    for (const [title, , , , , days] of postings) {
      // The extra minute puts each posting slightly past its whole number of days: Alpha is a
      // minute old, Bravo three days and a minute.
      date.run(new Date(Date.now() - days * DAY - 60_000).toISOString(), title);
    }
    db.close();
  });

  const search = (members: Record<string, unknown>) => jobs({ ...centre, ...members });
  // In order of distance: 2, 4, 8, 15, 30 and 45 km. Foxtrot comes second here but last by date,
  // which tells the two sort orders apart.
  const all = ['Alpha', 'Foxtrot nurse', 'Bravo', 'Charlie', 'Delta', 'Echo nurse'];

  // Bravo's " 12,500 " has blanks and a comma but still counts as a number, so "salary_min 0"
  // keeps it while Charlie's "Negotiable" drops out. Foxtrot's "26000.50" meets a floor of 26000.5
  // exactly, so the bound is inclusive. With every filter set, the radius leaves Alpha, Foxtrot,
  // Bravo and Charlie, the job type leaves Alpha and Charlie, and the salary removes Charlie.
  it.each([
    ['no filter', {}, all],
    ['radius_km 5', { radius_km: 5 }, ['Alpha', 'Foxtrot nurse']],
    ['radius_km 1, the smallest', { radius_km: 1 }, []],
    ['radius_km 50, the largest', { radius_km: 50 }, all],
    ['job_type "Part Time"', { job_type: 'Part Time' }, ['Foxtrot nurse', 'Bravo', 'Delta']],
    ['job_type "Full Time"', { job_type: 'Full Time' }, ['Alpha', 'Charlie', 'Echo nurse']],
    // Alpha's upper bound is exactly 30000; Delta's upper bound is no number, its lower is read.
    ['salary_min 30000', { salary_min: 30000 }, ['Alpha', 'Delta', 'Echo nurse']],
    [
      'salary_min 26000.5',
      { salary_min: 26000.5 },
      ['Alpha', 'Foxtrot nurse', 'Delta', 'Echo nurse'],
    ],
    // A salary that is no number never matches, not even 0.
    ['salary_min 0', { salary_min: 0 }, all.filter((title) => title !== 'Charlie')],
    ['salary_min above every salary', { salary_min: 60001 }, []],
    ['posted_within_days 1', { posted_within_days: 1 }, ['Alpha']],
    ['posted_within_days 7', { posted_within_days: 7 }, ['Alpha', 'Bravo']],
    [
      'posted_within_days 365',
      { posted_within_days: 365 },
      all.filter((title) => title !== 'Foxtrot nurse'),
    ],
    ['a keyword and a job type', { keyword: 'NURSE', job_type: 'Full Time' }, ['Echo nurse']],
    ['a keyword and a date', { keyword: 'nurse', posted_within_days: 365 }, ['Echo nurse']],
    [
      'every filter at once',
      { radius_km: 20, job_type: 'Full Time', salary_min: 20000, posted_within_days: 30 },
      ['Alpha'],
    ],
    ['null members, as if unset', { radius_km: null, job_type: null, sort: null }, all],
    ['sort "nearest"', { sort: 'nearest' }, all],
    [
      'sort "newest"',
      { sort: 'newest' },
      ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo nurse', 'Foxtrot nurse'],
    ],
    [
      'sort "newest" within 10 km',
      { sort: 'newest', radius_km: 10 },
      ['Alpha', 'Bravo', 'Foxtrot nurse'],
    ],
    [
      'sort "newest" with a keyword and a salary',
      { sort: 'newest', keyword: 'nurse', salary_min: 25000 },
      ['Echo nurse', 'Foxtrot nurse'],
    ],
  ])('narrows by %s', async (_name, members, expected) => {
    const answer = await search(members);
    expect(answer.status).toBe(200);
    expect(titles(answer)).toEqual(expected);
  });

  // Spelling out the defaults, nearest first within 50 km, must give the same list as leaving them
  // out.
  it('answers exactly as before when no filter is sent', async () => {
    const plain = await search({ keyword: '' });
    expect(await search({ keyword: '', sort: 'nearest', radius_km: 50 })).toMatchObject({
      json: plain.json,
    });
    const [first] = (plain.json as { Jobs: Record<string, unknown>[] }).Jobs;
    // Pins the exact set of members, so adding or removing one in the answer fails here. Both
    // sides are sorted, so their order is not checked.
    expect(Object.keys(first).sort()).toEqual(
      [
        'id',
        'user_id',
        'title',
        'description',
        'skills',
        'location',
        'latitude',
        'longitude',
        'career_level',
        'num_pos',
        'exp_min',
        'exp_max',
        'd_criteria',
        'salary_min',
        'salary_max',
        'gender',
        'job_type',
        'b_name',
        'created_at',
        'state',
        'expires_at',
        'pay',
        'distance_km',
      ].sort(),
    );
  });

  // The empty keyword is valid, which leaves the named member as the only fault. The values sit
  // just outside the range (50.5 km, 366 days), have the wrong type, or differ from a permitted
  // word only in case, as "full time" does.
  it.each([
    ['radius_km', 0],
    ['radius_km', 50.5],
    ['radius_km', '10'],
    ['job_type', 'full time'],
    ['job_type', 'Contract'],
    ['salary_min', -1],
    ['salary_min', '20000'],
    ['posted_within_days', 0],
    ['posted_within_days', 366],
    ['posted_within_days', [7]],
    ['sort', 'oldest'],
    ['sort', 1],
  ])('refuses %s %j with 422, an empty list and a message naming it', async (member, value) => {
    const answer = await search({ keyword: '', [member]: value });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ Jobs: [], message: expect.stringContaining(`"${member}"`) });
  });
});

describe('RestJobs pay filter and open postings', () => {
  const DAY = 86_400_000;
  const start = Date.now();
  // The server's clock reads this variable at each call, so assigning to it moves the server's
  // time. A test that does so must set it back to `start`.
  let now = start;
  let local: TestServer;
  let owner: string;
  const centre = { latitude: -41.29, longitude: 174.78 };
  const search = (members: Record<string, unknown>) =>
    postJson(local.url, '/api/RestJobs', { ...centre, ...members });
  const postAt = (title: string, km: number, salaryTo: string) =>
    postJson(
      local.url,
      '/api/RestCreateJob',
      jobBody({
        title,
        salary_to: salaryTo,
        latitude: north(centre.latitude, km),
        longitude: centre.longitude,
      }),
      { token: owner },
    );
  // The most each pays is 12.50 an hour, counted in its own period.
  const paid: [string, number, string, Pay | null][] = [
    ['Hourly', 1, '30000', { min: 11, max: 12.5, currency: 'NZD', period: 'hour' }],
    ['Daily', 2, '20000', { min: 80, max: 100, currency: 'NZD', period: 'day' }],
    ['Weekly', 3, '30000', { min: 400, max: 500, currency: 'NZD', period: 'week' }],
    ['Monthly', 4, '30000', { min: 2000, max: 2166.625, currency: 'NZD', period: 'month' }],
    ['Yearly', 5, '30000', { min: 20000, max: 26000, currency: 'NZD', period: 'year' }],
    ['No pay', 6, '30000', null],
  ];
  // In order of distance, 1 to 5 km, without the posting that has no pay.
  const allPaid = ['Hourly', 'Daily', 'Weekly', 'Monthly', 'Yearly'];
  beforeAll(async () => {
    local = await startTestServer({ clock: () => now });
    ({ token: owner } = await signedIn(local.url, businessBody(uniqueEmail())));
    for (const [title, km, salaryTo] of paid) {
      expect((await postAt(title, km, salaryTo)).status).toBe(201);
    }
    // The pay as the store keeps it, with its most per hour.
    const db = new BetterSqlite3(databasePath(local.dataDir));
    // `pay_hourly_max` is written along with the pay because the filter works per hour: the route
    // turns the requested floor into an hourly one. Rows without pay are skipped, so they have
    // nothing to compare.
    const setPay = db.prepare(
      `UPDATE jobs SET pay_min = ?, pay_max = ?, pay_currency = ?, pay_period = ?,
              pay_hourly_max = ? WHERE title = ?`,
    );
    for (const [title, , , pay] of paid) {
      if (pay) setPay.run(pay.min, pay.max, pay.currency, pay.period, hourlyMaxOf(pay), title);
    }
    db.close();
  });
  afterAll(async () => {
    await local.close();
  });

  // The equal amounts imply 8 hours a day, 40 a week, 173.33 a month and 2080 a year: 26000 / 2080
  // is 12.50, and 26001 a year is already just above it, so nothing matches. With a salary floor
  // of 30000 Daily drops out, as its salary ends at 20000. A period alone sets no filter, so "No
  // pay" is listed as well.
  it.each([
    ['12.50 an hour', { pay_min: 12.5, pay_period: 'hour' }, allPaid],
    ['a cent more an hour', { pay_min: 12.51, pay_period: 'hour' }, []],
    ['100 a day', { pay_min: 100, pay_period: 'day' }, allPaid],
    ['500 a week', { pay_min: 500, pay_period: 'week' }, allPaid],
    ['2166.625 a month', { pay_min: 2166.625, pay_period: 'month' }, allPaid],
    ['26000 a year', { pay_min: 26000, pay_period: 'year' }, allPaid],
    ['26001 a year', { pay_min: 26001, pay_period: 'year' }, []],
    ['0 an hour: postings without pay never match', { pay_min: 0, pay_period: 'hour' }, allPaid],
    ['a period without an amount, as if unset', { pay_period: 'year' }, [...allPaid, 'No pay']],
    [
      'with a salary floor as well, newest first',
      { pay_min: 10, pay_period: 'hour', salary_min: 30000, sort: 'newest' },
      ['Yearly', 'Monthly', 'Weekly', 'Hourly'],
    ],
    [
      'with a salary floor no posting reaches',
      { pay_min: 1, pay_period: 'hour', salary_min: 30001 },
      [],
    ],
  ])('matches %s', async (_name, members, expected) => {
    const answer = await search(members);
    expect(answer.status).toBe(200);
    expect(titles(answer)).toEqual(expected);
  });

  it('lists each posting with its state, expiry and pay, the same bytes from the search threads', async () => {
    const answer = await search({});
    const listed = (answer.json as { Jobs: Record<string, unknown>[] }).Jobs;
    expect(listed.map((job) => [job.title, job.state, job.pay])).toEqual([
      ['Hourly', 'open', { min: 11, max: 12.5, currency: 'NZD', period: 'hour' }],
      ['Daily', 'open', { min: 80, max: 100, currency: 'NZD', period: 'day' }],
      ['Weekly', 'open', { min: 400, max: 500, currency: 'NZD', period: 'week' }],
      ['Monthly', 'open', { min: 2000, max: 2166.625, currency: 'NZD', period: 'month' }],
      ['Yearly', 'open', { min: 20000, max: 26000, currency: 'NZD', period: 'year' }],
      ['No pay', 'open', null],
    ]);
    for (const job of listed) {
      // Compared with the server's clock and not the real time, since that clock decides what is
      // still open.
      expect(Date.parse(String(job.expires_at))).toBeGreaterThan(now);
    }
    const onLoop = await startTestServer({
      dataDir: local.dataDir,
      searchThreads: 0,
      // Both servers need the same time, because expiry decides which postings are listed.
      clock: () => now,
    });
    try {
      for (const members of [{}, { pay_min: 12.5, pay_period: 'hour' }, { sort: 'newest' }]) {
        const looped = await postJson(onLoop.url, '/api/RestJobs', { ...centre, ...members });
        expect(looped.text).toBe((await search(members)).text);
      }
    } finally {
      await onLoop.close({ keepData: true });
    }
  });

  // When the period is absent or null the message must name `pay_period`, the member to add, even
  // though `pay_min` is the one that was sent.
  it.each([
    ['pay_min without pay_period', { pay_min: 10 }, '"pay_period"'],
    ['pay_min with a null pay_period', { pay_min: 10, pay_period: null }, '"pay_period"'],
    ['a negative pay_min', { pay_min: -1, pay_period: 'hour' }, '"pay_min"'],
    ['pay_min as text', { pay_min: '10', pay_period: 'hour' }, '"pay_min"'],
    ['an unknown pay_period', { pay_min: 10, pay_period: 'fortnight' }, '"pay_period"'],
  ])(
    'refuses %s with 422, an empty list and a message naming it',
    async (_name, members, named) => {
      const answer = await search(members);
      expect(answer.status).toBe(422);
      expect(answer.json).toEqual({ Jobs: [], message: expect.stringContaining(named) });
    },
  );

  it('stops listing a posting the instant it expires by the server clock, before any task marks it', async () => {
    const { expires_at: expiresAt } = (
      (await search({ keyword: 'hourly' })).json as { Jobs: { expires_at: string }[] }
    ).Jobs[0];
    const expiry = Date.parse(expiresAt);
    expect(expiry).toBeGreaterThanOrEqual(start + 30 * DAY - 60_000);
    try {
      // The expiry instant itself counts as expired: one millisecond earlier the posting is
      // listed, at that instant it is gone. The "newest" order is tried too, so neither order can
      // skip the check.
      now = expiry - 1;
      expect(titles(await search({ keyword: 'hourly' }))).toEqual(['Hourly']);
      now = expiry;
      expect(titles(await search({ keyword: 'hourly' }))).toEqual([]);
      expect(titles(await search({ keyword: 'hourly', sort: 'newest' }))).toEqual([]);
    } finally {
      // Runs even when an expectation fails; otherwise a later test on this server would find the
      // posting expired.
      now = start;
    }
  });
});
