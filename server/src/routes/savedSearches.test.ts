/**
 * Job alerts on both engines over HTTP: saving a search (RestJobs' bounds, the limit, customers
 * only), the list with its new matches, the matches and the opened mark, deleting; and the
 * `job_alert` notifications a posting's writes send, once per search and posting, in the
 * posting's own transaction, to exactly the searches RestJobs would list it for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  SAVED_SEARCH_LIMIT,
  type JobListing,
  type NotificationRecord,
  type SavedSearchRecord,
  type SearchMatch,
} from '@kestrova/contract';

import type { Engine } from '../db/engine';
import { ENGINES, freshEngineIn, type EngineName } from '../test/engines';
import { businessBody, customerBody, jobBody, postJson, signedIn, uniqueEmail } from '../test/http';
import { startTestPostgres, type TestPostgres } from '../test/postgres';
import { startTestServer, type TestServer } from '../test/server';
import { sqlOf, type Sql } from '../test/sql';
import { PAY_PERIOD_NEEDED } from './jobs';
import { NO_SUCH_SEARCH, TOO_MANY_SEARCHES } from './savedSearches';

// The inner beforeAll and the tests give no timeout of their own, so they depend on this one;
// starting an engine and posting many jobs can outlast Jest's default of five seconds.
jest.setTimeout(120_000);

const DAY = 86_400_000;

/**
 * One database server is started for the whole run and handed to each engine's setup. The optional
 * call in afterAll covers a start that failed and left this unset.
 */
let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await postgres?.close();
});

/** Each test works around its own spot, far from the others' postings and searches. */
let spot = 0;
/**
 * The counter lives outside the describe, so the second engine carries on from where the first
 * stopped. The first call gives -47, -163 and the next -44, -156: 3 degrees of latitude is about
 * 333 km, far beyond the 50 km a search without a radius uses. The 47th call would give latitude
 * 91, which RestSaveSearch refuses.
 */
const nextSpot = () => {
  spot += 1;
  return { latitude: -50 + spot * 3, longitude: -170 + spot * 7 };
};

// The tests of one engine share a server and its data, so each signs up fresh accounts and takes a
// new spot to keep its counts exact.
describe.each(ENGINES)('job alerts on %s', (name: EngineName) => {
  let server: TestServer;
  let engine: Engine;
  let sql: Sql;
  /** The server's clock, which a test may move on. */
  let now: number | null = null;
  // If setup fails there may be no server to close, so the directory is removed at once and the
  // error thrown again to fail the tests with its real cause.
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-alerts-'));
    try {
      engine = await freshEngineIn(name, dataDir, postgres);
      // The clock is a closure over `now`, so a test that assigns it moves the time of the server
      // already running; null means real time.
      server = await startTestServer({ dataDir, engine, clock: () => now ?? Date.now() });
      sql = sqlOf(engine);
    } catch (error) {
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  });
  // Runs after a failed test too, so a moved clock or a planted insert fault cannot spill into the
  // next test on the same server.
  afterEach(async () => {
    now = null;
    await sql?.clearFaults();
  });
  afterAll(async () => {
    await server?.close();
  });

  const post = (path: string, body: unknown, token?: string) =>
    postJson(server.url, `/api/${path}`, body, { token });
  const business = (bName = 'Harbour Bakery') =>
    signedIn(server.url, { ...businessBody(uniqueEmail('a.biz')), b_name: bName });
  const customer = () => signedIn(server.url, customerBody(uniqueEmail('a.seeker')));

  // The default label comes before the spread, so a body with its own `place_label` wins. The 200
  // is expected inside, which makes a bare call to this an assertion in itself.
  const save = async (token: string, body: Record<string, unknown>) => {
    const answer = await post('RestSaveSearch', { place_label: 'Harbour', ...body }, token);
    expect(answer).toMatchObject({ status: 200 });
    return (answer.json as { Search: SavedSearchRecord }).Search;
  };
  const searches = async (token: string) => {
    const answer = await post('RestSavedSearches', {}, token);
    expect(answer.status).toBe(200);
    return (answer.json as { Searches: SavedSearchRecord[] }).Searches;
  };
  // Not a plain read: the route marks the search opened, so a later call gives the same postings
  // with `new` false and the search's `new_jobs` drops to 0. Check the count before calling this.
  const matches = async (token: string, searchId: number, before?: number) => {
    const answer = await post('RestSearchMatches', { search_id: searchId, before }, token);
    expect(answer.status).toBe(200);
    return answer.json as { Jobs: SearchMatch[]; next_before: number | null };
  };
  // Other kinds of notification are dropped so that lengths count job alerts alone; the order of
  // the answer is kept.
  const alerts = async (token: string) => {
    const answer = await post('RestNotifications', {}, token);
    expect(answer.status).toBe(200);
    return (answer.json as { Notifications: NotificationRecord[] }).Notifications.filter(
      (n) => n.kind === 'job_alert',
    );
  };
  // `Number` gives one type whatever the engine returns for max(id), and turns the null of an
  // empty table into 0.
  const newestJobId = async () =>
    Number((await sql.rows<{ id: number }>('SELECT max(id) AS id FROM jobs'))[0].id);
  // The id is read back from the table rather than from the answer, which is right as long as
  // nothing else posts a job in between; the tests await each post in turn.
  const postJob = async (token: string, body: Record<string, unknown>) => {
    const answer = await post('RestCreateJob', jobBody(body), token);
    expect(answer.status).toBe(201);
    return newestJobId();
  };
  const setState = async (token: string, jobId: number, state: string) =>
    expect((await post('RestSetJobState', { job_id: jobId, state }, token)).status).toBe(200);

  it('saves a search by RestJobs bounds, for customers only, at most the limit', async () => {
    const seeker = await customer();
    const at = nextSpot();
    const saved = await save(seeker.token, {
      ...at,
      place_label: 'Lahore',
      keyword: 'barista',
      radius_km: 10,
      job_type: 'Part Time',
      pay_min: 300,
      pay_period: 'hour',
    });
    // toEqual fails on an extra member, so this also checks that the stored `payHourlyMin` and
    // `openedAt` stay out of the answer. Members not given come back as null, as `salary_min`
    // does.
    expect(saved).toEqual({
      id: expect.any(Number),
      ...at,
      place_label: 'Lahore',
      keyword: 'barista',
      radius_km: 10,
      job_type: 'Part Time',
      salary_min: null,
      pay_min: 300,
      pay_period: 'hour',
      created_at: expect.any(String),
      new_jobs: 0,
    });

    // Each refusal is RestJobs' own, in words, and saves nothing.
    const refused: [string, Record<string, unknown>, RegExp | string][] = [
      ['no latitude', { longitude: 1 }, /latitude/],
      ['a latitude past the pole', { latitude: 91, longitude: 1 }, /latitude/],
      ['a radius too large', { ...at, radius_km: 10_000 }, /radius_km/],
      ['an unknown job type', { ...at, job_type: 'Gig' }, /job_type/],
      ['a negative salary', { ...at, salary_min: -1 }, /salary_min/],
      ['pay without its period', { ...at, pay_min: 10 }, PAY_PERIOD_NEEDED],
      ['too many words', { ...at, keyword: 'a b c d e f g h i j k l m n o p q r s t u' }, /words/],
      ['no place name', { ...at, place_label: '' }, /place_label/],
      ['a blank place name', { ...at, place_label: '   ' }, /place_label/],
    ];
    // The label is filled in first, so a case about another member has a valid one and can fail
    // for its own reason alone. Comparing `what` along with the status names the failing case. The
    // keyword case holds 21 words.
    for (const [what, body, words] of refused) {
      const answer = await post(
        'RestSaveSearch',
        { place_label: 'Harbour', ...body },
        seeker.token,
      );
      expect({ what, status: answer.status }).toEqual({ what, status: 422 });
      expect((answer.json as { message: string }).message).toMatch(words);
    }
    // One search means the nine refusals stored nothing; the loop that fills up to the limit
    // counts on this.
    expect(await searches(seeker.token)).toHaveLength(1);

    const owner = await business();
    // The body is valid, so the 403 and the 401 below can come from the token alone.
    const byBusiness = await post('RestSaveSearch', { ...at, place_label: 'Here' }, owner.token);
    expect(byBusiness.status).toBe(403);
    expect(byBusiness.json).toEqual({ message: expect.any(String) });
    expect((await post('RestSaveSearch', { ...at, place_label: 'Here' })).status).toBe(401);

    // Starts at 1 because one search is already kept, leaving SAVED_SEARCH_LIMIT - 1 to add. They
    // are identical, so this also shows that duplicates are accepted and each takes a place.
    for (let i = 1; i < SAVED_SEARCH_LIMIT; i += 1) await save(seeker.token, at);
    const over = await post('RestSaveSearch', { ...at, place_label: 'One more' }, seeker.token);
    expect(over).toMatchObject({ status: 409, json: { message: TOO_MANY_SEARCHES } });
    const listed = await searches(seeker.token);
    expect(listed).toHaveLength(SAVED_SEARCH_LIMIT);
    // Newest first.
    expect(listed.map((s) => s.id)).toEqual([...listed.map((s) => s.id)].sort((a, b) => b - a));
    // Deleting one makes room again.
    expect(await post('RestDeleteSearch', { search_id: saved.id }, seeker.token)).toMatchObject({
      status: 200,
      json: { deleted: true },
    });
    await save(seeker.token, at);
  });

  it('tells exactly the matching searches, once each, with new_jobs and the opened mark', async () => {
    const owner = await business('Lantern Cafés');
    const [ana, ben] = [await customer(), await customer()];
    const at = nextSpot();
    // 0.01 degrees of latitude is about 1.11 km at any spot, which falls inside a radius of 5 and
    // just outside a radius of 1.
    const near = { latitude: at.latitude + 0.01, longitude: at.longitude };
    // Five searches; a barista posting 1 km away fits the first three.
    const fits = [
      await save(ana.token, { ...at, keyword: 'barista', radius_km: 5 }),
      await save(ana.token, { ...at, job_type: 'Part Time' }),
      await save(ben.token, { ...at, keyword: 'BARISTA coffee', place_label: 'Old Town' }),
    ];
    // Each miss fails on one member: the first has the right word but 1.11 km is over its 1 km,
    // the second has the wrong job type.
    const misses = [
      await save(ben.token, { ...at, keyword: 'barista', radius_km: 1 }),
      await save(ana.token, { ...at, job_type: 'Full Time' }),
    ];
    // The third search's two words are met in different fields and another case: "Barista" in the
    // title, "Coffee" in the description.
    const jobId = await postJob(owner.token, {
      ...near,
      title: 'Barista',
      description: 'Coffee and smiles',
      job_type: 'Part Time',
      location: 'Old Town',
    });

    // Both sides are sorted because the alerts are gathered per customer. Comparing whole lists
    // fails on a missing search, an extra one or one told twice.
    const told = [...(await alerts(ana.token)), ...(await alerts(ben.token))];
    expect(told.map((n) => n.search_id).sort()).toEqual(fits.map((s) => s.id).sort());
    expect(told.every((n) => n.job_id === jobId && !n.read)).toBe(true);
    // The first "Old Town" is the posting's location and the second the search's own label; 50 km
    // is the radius used when the search gives none.
    expect(told.find((n) => n.search_id === fits[2].id)).toMatchObject({
      title: 'New job for your alert: Barista',
      body: 'Lantern Cafés posted Barista in Old Town, within 50 km of Old Town.',
    });
    // The business is never told of its own posting.
    expect(await alerts(owner.token)).toEqual([]);

    // Edited again, paused and opened again: nobody is told twice.
    expect(
      (await post('RestUpdateJob', { job_id: jobId, description: 'Coffee, cakes' }, owner.token))
        .status,
    ).toBe(200);
    await setState(owner.token, jobId, 'paused');
    await setState(owner.token, jobId, 'open');
    // Ana has two fitting searches and Ben one, so 2 and 1 mean the edit, the pause and the
    // reopening added nothing.
    expect(await alerts(ana.token)).toHaveLength(2);
    expect(await alerts(ben.token)).toHaveLength(1);

    // Read before any matches are opened, since opening would clear the count; listing the
    // searches leaves it alone.
    const counts = new Map((await searches(ana.token)).map((s) => [s.id, s.new_jobs]));
    expect(counts.get(fits[0].id)).toBe(1);
    expect(counts.get(misses[1].id)).toBe(0);

    // Opening the matches: the posting, its distance, marked new; then no longer new.
    const first = await matches(ana.token, fits[0].id);
    expect(first.Jobs).toEqual([
      expect.objectContaining({
        id: jobId,
        title: 'Barista',
        new: true,
        distance_km: expect.any(Number),
      }),
    ]);
    // One decimal place allows a difference under 0.05, so small variations in how distance is
    // worked out still pass.
    expect(first.Jobs[0].distance_km).toBeCloseTo(1.11, 1);
    expect(first.next_before).toBeNull();
    expect((await searches(ana.token)).find((s) => s.id === fits[0].id)?.new_jobs).toBe(0);
    expect((await matches(ana.token, fits[0].id)).Jobs.map((j) => j.new)).toEqual([false]);
    expect((await matches(ana.token, misses[1].id)).Jobs).toEqual([]);

    // Another's search, or one gone, is a 404.
    for (const [token, searchId] of [
      [ben.token, fits[0].id],
      [ana.token, 9_999_999],
    ] as const) {
      // Ben asking for Ana's search and Ana asking for an id that is not there get the same status
      // and words, so the answer does not tell whether the search exists.
      expect(await post('RestSearchMatches', { search_id: searchId }, token)).toMatchObject({
        status: 404,
        json: { message: NO_SUCH_SEARCH },
      });
      expect(await post('RestDeleteSearch', { search_id: searchId }, token)).toMatchObject({
        status: 404,
        json: { message: NO_SUCH_SEARCH },
      });
    }
    // This 200 also shows that Ben's refused delete above left Ana's search in place.
    expect(await post('RestDeleteSearch', { search_id: fits[0].id }, ana.token)).toMatchObject({
      status: 200,
    });
    expect((await post('RestDeleteSearch', { search_id: fits[0].id }, ana.token)).status).toBe(404);
    // Its matches went with it.
    expect(
      await sql.rows('SELECT job_id FROM saved_search_matches WHERE search_id = $1', [fits[0].id]),
    ).toEqual([]);
  });

  it('tells nobody of a closed or paused posting, and tells a search an edit makes it match', async () => {
    const owner = await business();
    const seeker = await customer();
    const at = nextSpot();
    const alert = await save(seeker.token, { ...at, keyword: 'florist', radius_km: 3 });
    // Posted on the search's exact spot, so distance cannot be the reason for the silence; the
    // missing word is.
    const jobId = await postJob(owner.token, { ...at, title: 'Baker' });
    expect(await alerts(seeker.token)).toEqual([]);

    // Paused or closed, an edit into a match tells nobody: it is not listed.
    await setState(owner.token, jobId, 'paused');
    // The status is not checked, but the alert expected after reopening depends on this new title
    // having been stored.
    await post('RestUpdateJob', { job_id: jobId, title: 'Florist' }, owner.token);
    expect(await alerts(seeker.token)).toEqual([]);
    const closedId = await postJob(owner.token, { ...at, title: 'Chef' });
    await setState(owner.token, closedId, 'closed');
    await post('RestUpdateJob', { job_id: closedId, title: 'Florist' }, owner.token);
    expect(await alerts(seeker.token)).toEqual([]);

    // Opened again, it matches now.
    await setState(owner.token, jobId, 'open');
    // The exact pair also shows that the closed posting, though now titled Florist as well, is
    // still untold.
    expect((await alerts(seeker.token)).map((n) => [n.search_id, n.job_id])).toEqual([
      [alert.id, jobId],
    ]);
    // An open posting edited into a match tells the search then.
    const otherId = await postJob(owner.token, { ...at, title: 'Gardener' });
    // Still one alert, so the Gardener posting did not match when posted and the next alert must
    // come from the edit.
    expect(await alerts(seeker.token)).toHaveLength(1);
    await post('RestUpdateJob', { job_id: otherId, description: 'Florist work too' }, owner.token);
    expect((await alerts(seeker.token)).map((n) => n.job_id)).toEqual([otherId, jobId]);
  });

  it('tells a search of a posting renewed after its term ended', async () => {
    const owner = await business();
    const seeker = await customer();
    const at = nextSpot();
    const jobId = await postJob(owner.token, { ...at, title: 'Tiler' });
    // The job is posted in real time and the clock then jumps past its term. From here the
    // server's clock stands still until `now` is changed again.
    now = Date.now() + 40 * DAY;
    const alert = await save(seeker.token, { ...at, keyword: 'tiler' });
    // Expired, it is not among the matches and tells nobody.
    expect((await matches(seeker.token, alert.id)).Jobs).toEqual([]);
    expect(await alerts(seeker.token)).toEqual([]);
    // A match is new when recorded after the opening's instant.
    now += 1000;
    // The matches call above opened the search at the frozen instant; the renewal falls 1000 ms
    // later, so its match counts as new.
    expect((await post('RestRenewJob', { job_id: jobId }, owner.token)).status).toBe(200);
    expect((await alerts(seeker.token)).map((n) => [n.search_id, n.job_id])).toEqual([
      [alert.id, jobId],
    ]);
    expect((await matches(seeker.token, alert.id)).Jobs).toEqual([
      expect.objectContaining({ id: jobId, new: true }),
    ]);
  });

  it('matches what RestJobs lists for the search, newest first', async () => {
    const owner = await business('Quay Works');
    const seeker = await customer();
    const at = nextSpot();
    const titles = ['Barista', 'Chef', 'Barista lead', 'Cleaner', 'Coffee roaster'];
    // The 15 postings form a grid of 5 by 3, so the radii of 4 and 6 km cut through it. Keep the
    // number at or below 20, the page size of RestSearchMatches, or one page would no longer hold
    // every match.
    for (let i = 0; i < 15; i += 1) {
      await postJob(owner.token, {
        latitude: at.latitude + (i % 5) * 0.02,
        longitude: at.longitude + Math.floor(i / 5) * 0.03,
        title: titles[i % titles.length],
        job_type: i % 2 === 0 ? 'Part Time' : 'Full Time',
        salary_from: String(20_000 + i * 1000),
        salary_to: String(25_000 + i * 1000),
      });
    }
    // Each set tests another mix of members. For the salary floor of 30,000, posting 4 pays 24,000
    // to 29,000 and falls below it, while posting 14 pays 34,000 to 39,000 and clears it. The
    // empty set takes in the whole grid.
    const kept: Record<string, unknown>[] = [
      { keyword: 'barista', radius_km: 6 },
      { job_type: 'Part Time', radius_km: 4 },
      { keyword: 'co', salary_min: 30_000 },
      {},
    ];
    for (const members of kept) {
      // Saved after the postings exist, so its matches must come from searching them, not from
      // alerts sent when they were posted.
      const search = await save(seeker.token, { ...at, ...members });
      const listed = await post('RestJobs', { ...at, ...members, sort: 'newest' });
      // RestSearchMatches orders by id, highest first, so the ids from RestJobs are put in that
      // order before comparing.
      const want = (listed.json as { Jobs: JobListing[] }).Jobs.map((j) => j.id).sort(
        (a, b) => b - a,
      );
      const got = await matches(seeker.token, search.id);
      expect({ members, ids: got.Jobs.map((j) => j.id) }).toEqual({ members, ids: want });
      // Without this, two empty lists would agree and the comparison would prove nothing.
      expect(want.length).toBeGreaterThan(0);
    }
  });

  it('leaves no posting when writing an alert fails', async () => {
    const owner = await business();
    const seeker = await customer();
    const at = nextSpot();
    await save(seeker.token, { ...at, keyword: 'welder' });
    // Taken before the fault is set, as the mark that both the posting and its recorded matches
    // are measured against.
    const before = await newestJobId();
    // The search matches the posting to come, so creating it must insert a notification; that
    // insert fails inside the posting's transaction and should undo the posting as well.
    await sql.failInsertsInto('notifications');
    const answer = await post('RestCreateJob', jobBody({ ...at, title: 'Welder' }), owner.token);
    expect(answer.status).toBe(500);
    await sql.clearFaults();
    // max(id) looks at rows that exist, so an id used up by the undone insert does not disturb the
    // comparison.
    expect(await newestJobId()).toBe(before);
    expect(
      await sql.rows('SELECT job_id FROM saved_search_matches WHERE job_id > $1', [before]),
    ).toEqual([]);
    const listed = await post('RestJobs', { ...at, keyword: 'welder' });
    expect((listed.json as { Jobs: JobListing[] }).Jobs).toEqual([]);
    // Posted again once the fault is gone, it is told.
    await postJob(owner.token, { ...at, title: 'Welder' });
    // Exactly one alert: the failed attempt left none behind and does not block the new posting
    // from being told.
    expect(await alerts(seeker.token)).toHaveLength(1);
  });
});
