/**
 * The search limits, on both engines, over HTTP at their default figures: a signed-in search
 * counts for its account and one without for its address, and every search counts towards a
 * ceiling per address sized for the many phones behind one carrier address. Fifty accounts
 * searching at a normal pace from one address are all served; one client flooding, signed in or
 * not, is refused with 429 and Retry-After while the others go on.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_LIMITS, type ServerLimits } from './limits';
import { ENGINES, freshEngineIn } from './test/engines';
import { startTestPostgres, type TestPostgres } from './test/postgres';
import { customerBody, postJson, signedIn, uniqueEmail, type Answer } from './test/http';
import { startTestServer, type TestServer } from './test/server';

jest.setTimeout(180_000);

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await postgres?.close();
});

/** One carrier's shared address, and another one. */
const SHARED = '198.51.100.60';
const ELSEWHERE = '203.0.113.61';
const centre = { latitude: 48.2, longitude: 16.37 };

const statuses = (answers: Answer[]) =>
  answers.reduce<Record<number, number>>((counts, answer) => {
    counts[answer.status] = (counts[answer.status] ?? 0) + 1;
    return counts;
  }, {});

describe.each(ENGINES)('search limits on %s', (name) => {
  let now = Date.parse('2026-06-01T18:00:00Z');

  async function serverWith(limits: Partial<ServerLimits>): Promise<TestServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-search-limits-'));
    const engine = await freshEngineIn(name, dataDir, postgres, 8);
    return startTestServer({
      dataDir,
      engine,
      limits,
      clock: () => now,
      trustedProxies: ['127.0.0.1'],
    });
  }

  const search = (server: TestServer, from: string, token?: string) =>
    postJson(server.url, '/api/RestJobs', centre, { from, token });

  let server: TestServer;
  let tokens: string[];
  beforeAll(async () => {
    server = await serverWith({
      searchByClient: DEFAULT_LIMITS.searchByClient,
      searchByAddress: DEFAULT_LIMITS.searchByAddress,
    });
    tokens = [];
    for (let i = 0; i < 50; i += 1) {
      tokens.push((await signedIn(server.url, customerBody(uniqueEmail('carrier')))).token);
    }
  });
  afterAll(async () => {
    await server?.close();
  });

  it('serves fifty accounts behind one address searching at a normal pace', async () => {
    // Ten searches each over a minute: 500 from the address, several times what one client may.
    const answers: Answer[] = [];
    for (let round = 0; round < 10; round += 1) {
      answers.push(...(await Promise.all(tokens.map((token) => search(server, SHARED, token)))));
      now += 6_000;
    }
    expect(answers.length).toBeGreaterThan(DEFAULT_LIMITS.searchByClient.limit);
    expect(statuses(answers)).toEqual({ 200: 500 });
    now += 60_000;
  });

  it('refuses one account flooding, and goes on serving the others at its address', async () => {
    const { limit } = DEFAULT_LIMITS.searchByClient;
    const flood = await Promise.all(
      Array.from({ length: limit + 30 }, () => search(server, SHARED, tokens[0])),
    );
    expect(statuses(flood)).toEqual({ 200: limit, 429: 30 });
    const refused = flood.find((answer) => answer.status === 429);
    expect(refused?.json).toEqual({
      Jobs: [],
      message: expect.stringMatching(new RegExp(`searched ${limit} times in 1 minute`)),
    });
    expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(0);
    const others = await Promise.all(tokens.slice(1).map((token) => search(server, SHARED, token)));
    expect(statuses(others)).toEqual({ 200: 49 });
    now += 60_000;
  });

  it('limits searches without a sign-in per address, apart from the accounts behind it', async () => {
    const { limit } = DEFAULT_LIMITS.searchByClient;
    // A token that signs no one in searches as no sign-in does.
    const forged = 'f'.repeat(43);
    const flood = await Promise.all(
      Array.from({ length: limit + 30 }, (_, i) =>
        search(server, SHARED, i % 2 ? forged : undefined),
      ),
    );
    expect(statuses(flood)).toEqual({ 200: limit, 429: 30 });
    const refused = flood.find((answer) => answer.status === 429);
    expect(refused?.json).toEqual({
      Jobs: [],
      message: expect.stringContaining('Too many searches from this address'),
    });
    expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await search(server, ELSEWHERE)).status).toBe(200);
    expect((await search(server, SHARED, tokens[1])).status).toBe(200);
    now += 60_000;
    expect((await search(server, SHARED)).status).toBe(200);
  });

  it('stops the accounts of one address together at the address’s ceiling', async () => {
    const ceiling = { limit: 40, windowMs: 60_000 };
    const small = await serverWith({
      searchByClient: DEFAULT_LIMITS.searchByClient,
      searchByAddress: ceiling,
    });
    try {
      const accounts = [
        await signedIn(small.url, customerBody(uniqueEmail('ceiling'))),
        await signedIn(small.url, customerBody(uniqueEmail('ceiling'))),
      ];
      const answers = await Promise.all(
        Array.from({ length: ceiling.limit + 10 }, (_, i) =>
          search(small, SHARED, accounts[i % 2].token),
        ),
      );
      expect(statuses(answers)).toEqual({ 200: ceiling.limit, 429: 10 });
      expect(answers.find((answer) => answer.status === 429)?.json).toEqual({
        Jobs: [],
        message: expect.stringContaining('Too many searches from this address'),
      });
      expect((await search(small, ELSEWHERE, accounts[0].token)).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});
