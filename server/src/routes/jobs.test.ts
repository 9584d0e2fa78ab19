import { startTestServer, type TestServer } from '../test/server';
import { businessBody, jobBody, postJson, signedIn, uniqueEmail } from '../test/http';

let server: TestServer;
let token: string;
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

const post = (overrides: Record<string, unknown>) =>
  postJson(server.url, '/api/RestCreateJob', jobBody(overrides), { token });
const jobs = (body: unknown) => postJson(server.url, '/api/RestJobs', body);
const titles = (answer: { json: unknown }) =>
  (answer.json as { Jobs: { title: string }[] }).Jobs.map((job) => job.title);

/** A point `km` kilometres north of a centre. */
const north = (latitude: number, km: number) => latitude + km / 111.195;

describe('RestJobs', () => {
  const centre = { latitude: 45, longitude: 7 };
  beforeAll(async () => {
    const at = (km: number) => ({ latitude: north(centre.latitude, km), longitude: 7 });
    await post({ title: 'Night Nurse', description: 'Ward B', skills: 'Care', ...at(30) });
    await post({ title: 'Barista', description: 'Morning nurse cover', skills: '', ...at(5) });
    await post({ title: 'Driver', description: 'Van', skills: 'Nurse transport route', ...at(1) });
    await post({ title: 'Accountant', description: 'Ledgers', skills: 'Excel', ...at(10) });
    await post({ title: 'Far Nurse', description: '', skills: '', ...at(50.5) });
  });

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
      await onLoop.close({ keepData: true });
    }
  });

  it('lists the postings within 50 km, nearest first, for an empty keyword', async () => {
    const answer = await jobs({ ...centre, keyword: '' });
    expect(answer.status).toBe(200);
    expect(titles(answer)).toEqual(['Driver', 'Barista', 'Accountant', 'Night Nurse']);
  });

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
    expect(answer.json).toEqual({ Jobs: [], message: expect.any(String) });
  });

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
      const answers = await Promise.all(Array.from({ length: 5 }, () => from('198.51.100.9')));
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429, 429]);
      const refused = answers.find((answer) => answer.status === 429);
      expect(refused?.json).toEqual({ Jobs: [], message: expect.stringContaining('searches') });
      expect(refused?.headers.get('retry-after')).toBe('60');
      expect((await from('198.51.100.10')).status).toBe(200);
      now += 60_000;
      expect((await from('198.51.100.9')).status).toBe(200);
    } finally {
      await local.close({ keepData: true });
    }
  });
});
