/**
 * Load: concurrent clients on keep-alive connections mix sign-in, job search, posting, applying,
 * reading applicants and answering them, and listing and withdrawing applications against the
 * server process for a fixed time. Every answer must be the expected one,
 * every acknowledged write must be in the database afterwards (and nothing else), and the
 * server's resident memory is sampled each second to show it stays flat.
 *
 * The server runs at the production password cost (scrypt N = 2^17), whose two hashes at a time
 * allow about four sign-ins a second; sign-ins are paced below that, as real sign-ins are rare
 * beside searches. The clients' accounts and first tokens are written before the run, so that the
 * run measures the requests, not 200 registrations at 0.4 s each.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import {
  type AccountKind,
  BUSINESS_KIND,
  createSqliteStore,
  CUSTOMER_KIND,
  databasePath,
  issueToken,
  PasswordHasher,
  POSTINGS_PER_CITY,
  RECOMMENDED_SCRYPT,
  seedIfEmpty,
} from '@kestrova/server';
import { businessBody, customerBody, jobBody, TEST_SCRYPT } from '@kestrova/server/testing';
import {
  apply,
  applicationForm,
  listIn,
  percentiles,
  postJsonTo,
  resumeBytes,
  type Outcome,
} from './client';
import { randomSource } from './random';
import {
  freePort,
  MANY_CLIENTS_ENV,
  residentBytes,
  sleep,
  startServerProcess,
} from './serverProcess';

export type LoadOptions = {
  clients: number;
  seconds: number;
  /** Sign-ins a second across all clients while they are open (3.5 s of every 5 s). */
  signInsPerSecond: number;
  seed: number;
};

type Operation =
  | 'sign-in'
  | 'search'
  | 'post'
  | 'apply'
  | 'own postings'
  | 'applicants'
  | 'status'
  | 'own applications'
  | 'withdraw';

/** The answers each operation may get; the first is the one that acknowledges a write. */
const ACCEPTED: Record<Operation, readonly number[]> = {
  'sign-in': [200],
  search: [200],
  post: [201],
  // A customer who picks a posting twice is told it already applied.
  apply: [200, 409],
  'own postings': [200],
  applicants: [200],
  // The applicant may have withdrawn between the list and the answer.
  status: [200, 404],
  'own applications': [200],
  // The business may have answered between the list and the withdrawal.
  withdraw: [200, 409],
};
const STATUSES = ['reviewing', 'interview', 'offer', 'rejected'] as const;

export type LoadReport = {
  clients: number;
  seconds: number;
  requestsTried: number;
  requestsPerSecond: number;
  byOperation: Record<Operation, { count: number; p50Ms: number; p99Ms: number }>;
  errorAnswers: Record<string, number>;
  busyAnswers: number;
  notAnswered: number;
  answersChecked: number;
  acknowledged: {
    signIns: number;
    postings: number;
    applications: number;
    statuses: number;
    withdrawals: number;
  };
  writesLost: number;
  writesUnexpected: number;
  memoryMB: {
    beforeLoad: number;
    earlyMedian: number;
    lateMedian: number;
    peak: number;
    afterLoad: number;
  };
  /** Median resident memory (no sign-in in flight) of each 5 s of the run, in MB. */
  memoryTrendMB: (number | null)[];
  /** Null when no reading was taken without a sign-in in flight after the heap had grown. */
  memoryFlat: boolean | null;
};

/** The demo data's cities, where searches and new postings go. */
const CENTRES = [
  { latitude: 51.50853, longitude: -0.12574 },
  { latitude: 48.85341, longitude: 2.3488 },
  { latitude: 40.71427, longitude: -74.00597 },
  { latitude: 52.52437, longitude: 13.41053 },
  { latitude: 35.6895, longitude: 139.69171 },
];
const KEYWORDS = ['', '', 'engineer', 'nurse', 'chef', 'driver', 'manager'];
const PASSWORD = 'load test password 1';

type Client = { kind: AccountKind; email: string; token: string };

/** Seeds the demo data and writes the clients' accounts and tokens straight into the database. */
async function prepare(dataDir: string, clients: number): Promise<Client[]> {
  await seedIfEmpty(dataDir, TEST_SCRYPT);
  // One hash at the production cost serves every account (each would have its own salt).
  const passwordHash = await new PasswordHasher(RECOMMENDED_SCRYPT).hash(PASSWORD);
  const store = createSqliteStore(databasePath(dataDir));
  const out: Client[] = [];
  try {
    for (let i = 0; i < clients; i += 1) {
      const kind = i % 2 === 0 ? BUSINESS_KIND : CUSTOMER_KIND;
      const email = `load.${i}@example.test`;
      const body: Record<string, unknown> =
        kind === BUSINESS_KIND ? businessBody(email) : customerBody(email);
      const profile = Object.fromEntries(
        Object.entries(body).filter(([key]) => !['type', 'email', 'password'].includes(key)),
      ) as Record<string, string>;
      const created = await store.createAccount({ email, kind, passwordHash, profile });
      if (!created.created) throw new Error(`could not create ${email}`);
      const { token, hash } = issueToken();
      await store.recordSignIn({
        accountId: created.id,
        tokenHash: hash,
        expireBefore: new Date(0).toISOString(),
      });
      out.push({ kind, email, token });
    }
  } finally {
    await store.close();
  }
  return out;
}

const median = (values: number[]) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));

export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const random = randomSource(options.seed);
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-load-'));
  const clients = await prepare(dataDir, options.clients);
  const port = await freePort();
  const server = await startServerProcess({ dataDir, port, env: { ...MANY_CLIENTS_ENV } });
  const base = server.url;

  const durations: Record<Operation, number[]> = {
    'sign-in': [],
    search: [],
    post: [],
    apply: [],
    'own postings': [],
    applicants: [],
    status: [],
    'own applications': [],
    withdraw: [],
  };
  const errors: Record<string, number> = {};
  let busy = 0;
  let notAnswered = 0;
  let checked = 0;
  const acknowledged: Acknowledged = {
    tokens: [],
    postings: [],
    notes: new Map(),
    statuses: new Map(),
    withdrawn: [],
  };
  // Postings of the load's businesses, which customers apply to beside the demo postings.
  const ownJobIds: number[] = [];

  /** True when the answer is the one expected; anything else is counted as an error. */
  const judge = (operation: Operation, outcome: Outcome, ok: (json: unknown) => boolean) => {
    durations[operation].push(outcome.ms);
    if (!outcome.answered) {
      notAnswered += 1;
      return false;
    }
    checked += 1;
    if (outcome.status === 503) busy += 1;
    if (ACCEPTED[operation].includes(outcome.status) && ok(outcome.json)) {
      return outcome.status === ACCEPTED[operation][0];
    }
    const key = `${operation} ${outcome.status}`;
    errors[key] = (errors[key] ?? 0) + 1;
    return false;
  };

  // Memory: four samples a second. A sign-in's scrypt holds 128 MiB while it runs, so the figures
  // that judge growth use only the samples taken while no sign-in was in flight (see the pauses).
  const samples: { at: number; bytes: number; quiet: boolean }[] = [];
  let signInsInFlight = 0;
  const beforeLoad = residentBytes(server.pid);
  const sampler = setInterval(() => {
    const quiet = signInsInFlight === 0;
    samples.push({ at: Date.now(), bytes: residentBytes(server.pid), quiet });
  }, 250);

  const startedAt = Date.now();
  const endAt = startedAt + options.seconds * 1000;
  const signInGap = 1000 / options.signInsPerSecond;
  let nextSignIn = startedAt;
  let tag = 0;

  const client = async (self: Client) => {
    const resume = resumeBytes(4096 + Math.floor(random.next() * 60_000));
    while (Date.now() < endAt) {
      const now = Date.now();
      tag += 1;
      // Sign-ins pause for the last 1.5 s of every 5 s, so that memory can be read between hashes.
      const signInsOpen = (now - startedAt) % 5000 < 3500;
      if (signInsOpen && now >= nextSignIn) {
        nextSignIn = Math.max(nextSignIn + signInGap, now);
        signInsInFlight += 1;
        const outcome = await postJsonTo(`${base}/api/RestLogin`, {
          email: self.email,
          password: PASSWORD,
        });
        signInsInFlight -= 1;
        const token = outcome.answered ? (outcome.json as { token?: unknown }).token : undefined;
        if (judge('sign-in', outcome, () => typeof token === 'string')) {
          self.token = token as string;
          acknowledged.tokens.push(self.token);
        }
      } else if (random.next() < 0.5) {
        const centre = random.pick(CENTRES);
        const outcome = await postJsonTo(`${base}/api/RestJobs`, {
          latitude: centre.latitude + random.between(-0.05, 0.05),
          longitude: centre.longitude + random.between(-0.05, 0.05),
          keyword: random.pick(KEYWORDS),
        });
        judge('search', outcome, (json) =>
          Array.isArray((json as { Jobs?: unknown } | undefined)?.Jobs),
        );
      } else if (self.kind === BUSINESS_KIND && random.next() < 0.4) {
        await review(self);
      } else if (self.kind === CUSTOMER_KIND && random.next() < 0.25) {
        await withdraw(self);
      } else if (self.kind === BUSINESS_KIND) {
        const centre = random.pick(CENTRES);
        const title = `load-post-${tag}`;
        const outcome = await postJsonTo(
          `${base}/api/RestCreateJob`,
          jobBody({
            title,
            latitude: centre.latitude + random.between(-0.1, 0.1),
            longitude: centre.longitude + random.between(-0.1, 0.1),
          }),
          self.token,
        );
        if (judge('post', outcome, (json) => json === 'Job Posted Successfully')) {
          acknowledged.postings.push(title);
        }
      } else {
        const note = `load-note-${tag}`;
        // The demo postings have ids 1 to 300.
        const jobId =
          ownJobIds.length > 0 && random.next() < 0.5
            ? random.pick(ownJobIds)
            : 1 + Math.floor(random.next() * 15 * POSTINGS_PER_CITY);
        const outcome = await apply(base, self.token, applicationForm(jobId, note, resume));
        if (
          judge(
            'apply',
            outcome,
            (json) => (json as { code?: unknown })?.code === (outcome.answered && outcome.status),
          )
        ) {
          acknowledged.notes.set(`${self.email} ${jobId}`, note);
        }
      }
    }
  };

  /** A business lists its postings, reads the applicants of one and answers one of them. */
  const review = async (self: Client) => {
    const postings = await postJsonTo(`${base}/api/RestMyJobs`, {}, self.token);
    const jobs = listIn<{ id: number; applications: number }>(postings, 'Jobs');
    if (!judge('own postings', postings, () => Array.isArray(jobs)) || !jobs) return;
    for (const job of jobs) if (!ownJobIds.includes(job.id)) ownJobIds.push(job.id);
    const answered = jobs.filter((job) => job.applications > 0);
    if (answered.length === 0) return;
    const listed = await postJsonTo(
      `${base}/api/RestJobApplications`,
      { job_id: random.pick(answered).id },
      self.token,
    );
    const applications = listIn<{ id: number }>(listed, 'Applications');
    if (!judge('applicants', listed, () => Array.isArray(applications)) || !applications) return;
    if (applications.length === 0) return;
    const { id } = random.pick(applications);
    const status = random.pick([...STATUSES]);
    const outcome = await postJsonTo(
      `${base}/api/RestApplicationStatus`,
      { application_id: id, status },
      self.token,
    );
    if (judge('status', outcome, () => true)) acknowledged.statuses.set(id, status);
  };

  /** A customer lists its applications and withdraws one the business has not answered. */
  const withdraw = async (self: Client) => {
    const listed = await postJsonTo(`${base}/api/RestMyApplications`, {}, self.token);
    const applications = listIn<{ id: number; status: string; job: { id: number } }>(
      listed,
      'Applications',
    );
    if (!judge('own applications', listed, () => Array.isArray(applications)) || !applications) {
      return;
    }
    const open = applications.filter((row) => row.status !== 'offer' && row.status !== 'rejected');
    if (open.length === 0) return;
    const chosen = random.pick(open);
    const outcome = await postJsonTo(
      `${base}/api/RestWithdrawApplication`,
      { application_id: chosen.id },
      self.token,
    );
    if (judge('withdraw', outcome, () => true)) {
      const key = `${self.email} ${chosen.job.id}`;
      const note = acknowledged.notes.get(key);
      acknowledged.notes.delete(key);
      acknowledged.statuses.delete(chosen.id);
      if (note) acknowledged.withdrawn.push(note);
    }
  };

  await Promise.all(clients.map((each) => client(each)));
  const elapsed = (Date.now() - startedAt) / 1000;
  await sleep(1000);
  clearInterval(sampler);
  const afterLoad = residentBytes(server.pid);
  server.child.kill('SIGTERM');
  await server.exited;

  const lost = countLost(dataDir, acknowledged, options.clients);
  rmSync(dataDir, { recursive: true, force: true });

  const quiet = (from: number, to: number) =>
    samples
      .filter((sample) => sample.quiet && sample.at >= from && sample.at < to)
      .map((sample) => sample.bytes);
  // Early: seconds 10 to 17, once the heap has grown to its working size (it does over the
  // first 10 to 15 s, then holds); late: the last 7 seconds.
  const runMs = options.seconds * 1000;
  const early = quiet(
    startedAt + Math.min(10_000, 0.35 * runMs),
    startedAt + Math.min(17_000, 0.6 * runMs),
  );
  const late = quiet(endAt - 7000, endAt);
  const trend: (number | null)[] = [];
  for (let from = startedAt; from + 5000 <= endAt + 500; from += 5000) {
    const window = quiet(from, from + 5000);
    trend.push(window.length > 0 ? mb(median(window)) : null);
  }
  // A busy machine may leave no moment without a sign-in in the early window: the first quiet
  // readings after the heap's growth stand in for it, so an empty window never reads as 0 MB.
  const settled = early.length > 0 ? early : quiet(startedAt + 10_000, endAt - 7000).slice(0, 5);
  const earlyMedian = settled.length > 0 ? median(settled) : Number.NaN;
  // With no quiet moment in the last seconds, the reading after the load stands in for them, so
  // the memory check never passes for want of samples.
  const lateMedian = late.length > 0 ? median(late) : afterLoad;
  const tried = Object.values(durations).reduce((sum, list) => sum + list.length, 0);
  const byOperation = Object.fromEntries(
    (Object.keys(durations) as Operation[]).map((operation) => {
      const { p50, p99 } = percentiles(durations[operation]);
      return [operation, { count: durations[operation].length, p50Ms: p50, p99Ms: p99 }];
    }),
  ) as LoadReport['byOperation'];

  return {
    clients: options.clients,
    seconds: Math.round(elapsed * 10) / 10,
    requestsTried: tried,
    requestsPerSecond: Math.round(tried / elapsed),
    byOperation,
    errorAnswers: errors,
    busyAnswers: busy,
    notAnswered,
    answersChecked: checked,
    acknowledged: {
      signIns: acknowledged.tokens.length,
      postings: acknowledged.postings.length,
      applications: acknowledged.notes.size + acknowledged.withdrawn.length,
      statuses: acknowledged.statuses.size,
      withdrawals: acknowledged.withdrawn.length,
    },
    writesLost: lost.lost,
    writesUnexpected: lost.unexpected,
    memoryMB: {
      beforeLoad: mb(beforeLoad),
      earlyMedian: mb(earlyMedian),
      lateMedian: mb(lateMedian),
      peak: mb(Math.max(...samples.map((sample) => sample.bytes))),
      afterLoad: mb(afterLoad),
    },
    memoryTrendMB: trend,
    // Flat: the end of the run holds no more than its start plus a margin for the allocator.
    // Unjudged (null) when the run held no quiet reading to start from.
    memoryFlat: Number.isNaN(earlyMedian)
      ? null
      : lateMedian <= earlyMedian * 1.2 + 16 * 1024 * 1024,
  };
}

type Acknowledged = {
  tokens: string[];
  postings: string[];
  /** The note of each standing application, by applicant e-mail and job id. */
  notes: Map<string, string>;
  /** The last status a business was told it set, by application id. */
  statuses: Map<number, string>;
  /** Notes of withdrawn applications. */
  withdrawn: string[];
};

/**
 * Acknowledged writes missing from the database (a withdrawn application still there counts),
 * and rows that no acknowledged write explains.
 */
function countLost(
  dataDir: string,
  acknowledged: Acknowledged,
  clients: number,
): { lost: number; unexpected: number } {
  const db = new BetterSqlite3(databasePath(dataDir), { readonly: true });
  try {
    let lost = 0;
    const token = db.prepare('SELECT 1 FROM tokens WHERE token_hash = ?');
    for (const value of acknowledged.tokens) {
      if (!token.get(createHash('sha256').update(value, 'utf8').digest('hex'))) lost += 1;
    }
    const posting = db.prepare('SELECT 1 FROM jobs WHERE title = ?');
    for (const title of acknowledged.postings) if (!posting.get(title)) lost += 1;
    const application = db.prepare('SELECT 1 FROM applications WHERE note = ?');
    for (const note of acknowledged.notes.values()) if (!application.get(note)) lost += 1;
    for (const note of acknowledged.withdrawn) if (application.get(note)) lost += 1;
    // Each business is one client, so the last status it was told it set is the stored one.
    const status = db.prepare('SELECT status FROM applications WHERE id = ?');
    for (const [id, value] of acknowledged.statuses) {
      const row = status.get(id) as { status: string } | undefined;
      if (row?.status !== value) lost += 1;
    }

    const rows = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    const expected =
      clients +
      acknowledged.tokens.length +
      15 * POSTINGS_PER_CITY +
      acknowledged.postings.length +
      acknowledged.notes.size;
    const actual =
      rows('SELECT count(*) AS n FROM tokens') +
      rows('SELECT count(*) AS n FROM jobs') +
      rows('SELECT count(*) AS n FROM applications');
    return { lost, unexpected: Math.max(0, actual - expected + lost) };
  } finally {
    db.close();
  }
}
