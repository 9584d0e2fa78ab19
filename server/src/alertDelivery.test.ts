/**
 * Job alerts' delivery on both engines, through the mail and push stand-ins: an account's new
 * matches wait in the outbox and go as one digest a day (the delivery loop's clock is the
 * test's), each posting once; alert e-mails turned off (settings or the stop link) send none; a
 * server that died between leasing a digest and sending it loses nothing; alert pushes for one
 * business's postings go at most once a minute to a customer's device, what came between as one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Database } from 'better-sqlite3';

import { STAND_IN_MAIL_FROM, startStandIns, type RunningStandIns } from '@kestrova/stand-ins';

import type { Engine } from './db/engine';
import { writeNotification as writeOnPostgres } from './db/postgres/notifications';
import type { PostgresStore } from './db/postgres/store';
import { writeNotification as writeOnSqlite } from './db/sqlite/notifications';
import type { DigestItem, NewNotification } from './db/store';
import { DeliveryLoop } from './jobs/delivery';
import { createMailer, type Mailer } from './mail/mailer';
import { createPushClient } from './notifications/push';
import { digestMatches, matchLine } from './notifications/alertDigest';
import { UnsubscribeLinks } from './notifications/unsubscribe';
import { ENGINES, freshEngineIn, type EngineName } from './test/engines';
import {
  businessBody,
  customerBody,
  freshJobId,
  jobBody,
  postJson,
  request,
  signedIn,
  uniqueEmail,
} from './test/http';
import { startTestPostgres, type TestPostgres } from './test/postgres';
import { startTestServer, type TestServer } from './test/server';
import { sqlOf, type Sql } from './test/sql';

jest.setTimeout(120_000);

/**
 * Both the server and the test's own link maker sign with this key, so a stop link mailed by the
 * test's loop is accepted by the server's route.
 */
const KEY = 'alert digest test key, long enough to sign links';
const DAY = 24 * 3_600_000;
/**
 * Used both for the loops built below and for the lease taken by hand, so that moving the clock by
 * fractions of it means the same for either.
 */
const LEASE_MS = 60_000;

describe('a digest line', () => {
  // The overrides are spread last, so an explicit undefined or null replaces the default: `{
  // jobId: undefined }` gives an item without a posting, not one with posting 1.
  const item = (over: Partial<DigestItem>): DigestItem => ({
    deliveryId: 1,
    notificationId: 1,
    jobId: 1,
    title: 'Barista',
    business: 'Lantern Cafés',
    place: 'Lahore',
    ...over,
  });
  // A missing part takes its separator with it, and text made only of spaces counts as missing:
  // business ' ' with place null leaves just 'Barista'.
  it.each([
    [{}, 'Barista · Lantern Cafés · Lahore'],
    [{ business: null }, 'Barista · Lahore'],
    [{ place: '  ' }, 'Barista · Lantern Cafés'],
    [{ business: ' ', place: null }, 'Barista'],
  ])('%j reads %s', (over, line) => {
    expect(matchLine(item(over))).toBe(line);
  });

  it('names each posting once, in the order matched, keeping alerts whose posting is gone', () => {
    const items = [
      item({ deliveryId: 1, jobId: 7 }),
      item({ deliveryId: 2, jobId: 8 }),
      item({ deliveryId: 3, jobId: 7 }),
      item({ deliveryId: 4, jobId: undefined }),
      item({ deliveryId: 5, jobId: 8 }),
    ];
    // Deliveries 3 and 5 repeat postings 7 and 8, so the first of each stays. Delivery 4 has no
    // posting to compare by and is kept as a line of its own.
    expect(digestMatches(items).map((i) => i.deliveryId)).toEqual([1, 2, 4]);
  });
});

let postgres: TestPostgres;
let standIns: RunningStandIns;
// Both start side by side and serve both engines' runs. If either fails, neither variable is
// assigned, which is why the closing hook reads them with `?.`.
beforeAll(async () => {
  [postgres, standIns] = await Promise.all([startTestPostgres(), startStandIns()]);
}, 120_000);
afterAll(async () => {
  await Promise.all([postgres?.close(), standIns?.close()]);
});

describe.each(ENGINES)('on %s', (name: EngineName) => {
  let server: TestServer;
  let engine: Engine;
  let sql: Sql;
  let mailer: Mailer;
  let links: UnsubscribeLinks;
  // The loop's clock, ahead of the real one that stamps new outbox rows as due.
  let now = Date.now() + 3_600_000;
  // One server and one database serve all the tests of an engine, so rows of earlier tests are
  // still there. Tests therefore make fresh accounts and look only at their own, and the clock
  // only moves forward.
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-digest-'));
    try {
      engine = await freshEngineIn(name, dataDir, postgres);
      // The server's own loop stays off: the test runs the passes, at its own time.
      server = await startTestServer({ dataDir, engine, notifications: { unsubscribeKey: KEY } });
      sql = sqlOf(engine);
      mailer = createMailer({ url: standIns.smtpUrl, from: STAND_IN_MAIL_FROM });
      // The address is read through a function when a link is made. The key must be the server's
      // own, or the stop link followed in a later test would not verify.
      links = new UnsubscribeLinks(() => server.url, KEY);
    } catch (error) {
      // A set-up that fails halfway removes its directory here and then rethrows, so the failure
      // is still reported.
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  });
  // The mailer belongs to the test and was not handed to the server, so it is closed here. Either
  // may be undefined when the set-up failed.
  afterAll(async () => {
    mailer?.close();
    await server?.close();
  });

  // Each call builds a new loop that is never started; `once()` runs a single pass. A new loop
  // remembers nothing of the pass before, so the daily digest and the one-minute push limit have
  // to hold from what the store keeps.
  const loop = (owner = 'digest test') =>
    new DeliveryLoop({
      store: engine.store,
      mailer,
      push: createPushClient({ url: standIns.pushUrl }),
      links,
      owner,
      timing: { leaseMs: LEASE_MS },
      // A function rather than a value, so a pass sees `now` as the test last moved it.
      clock: () => now,
    });
  const post = (path: string, body: unknown, token?: string) =>
    postJson(server.url, `/api/${path}`, body, { token });

  /** A business named `business` with postings of these titles, in `place`. */
  const postings = async (business: string, place: string, titles: string[]) => {
    // Each call registers a new business under a unique address, so two calls never share an owner
    // even when the names are equal.
    const owner = await signedIn(server.url, {
      ...businessBody(uniqueEmail('g.biz')),
      b_name: business,
    });
    const ids: number[] = [];
    for (const title of titles) {
      const id = await freshJobId(server.url, owner.token);
      // The posting is created with the helper's own fields and then reworded directly in the
      // database, so the digest lines can be compared word for word. Going round the create
      // endpoint's input also keeps the titles exactly as given.
      await sql.rows('UPDATE jobs SET title = $1, location = $2 WHERE id = $3', [title, place, id]);
      ids.push(id);
    }
    return ids;
  };
  const seeker = async () => {
    const account = await signedIn(server.url, customerBody(uniqueEmail('g.seeker')));
    // The id is made a number for use in queries and comparisons with what the store returns.
    return { ...account, id: Number(account.data.id), email: String(account.data.email) };
  };
  /** A job_alert as the matcher writes it, with its outbox rows, in a transaction of its own. */
  const alert = async (accountId: number, jobId: number, searchId: number) => {
    const notification: NewNotification = {
      accountId,
      kind: 'job_alert',
      title: 'New job for your alert',
      body: 'A new job matches your saved search.',
      jobId,
      searchId,
    };
    // The two engines need different transactions. SQLite's writer is synchronous and runs inside
    // one `immediate` transaction, which takes the write lock at its start; the cast reaches the
    // database handle that the store's type does not offer.
    if (engine.kind === 'sqlite') {
      const db = (engine.store as unknown as { db: Database }).db;
      db.transaction(() => writeOnSqlite(db, notification)).immediate();
      return;
    }
    // BEGIN, the writes and COMMIT must all run on the same connection, so one client is taken
    // from the pool for them instead of querying the pool itself.
    const client = await (engine.store as PostgresStore).pool.connect();
    try {
      await client.query('BEGIN');
      await writeOnPostgres(client, notification);
      await client.query('COMMIT');
    } finally {
      // Given back even when a write throws; otherwise the pool would be one connection short for
      // the tests that follow.
      client.release();
    }
  };
  // Only the e-mail rows, oldest first, since an alert can have a push row in the outbox as well.
  // The order lets a test compare states with the alerts in the order it wrote them.
  const alertRows = (accountId: number) =>
    sql.rows<{ state: string }>(
      `SELECT d.state FROM deliveries d JOIN notifications n ON n.id = d.notification_id
       WHERE n.account_id = $1 AND d.channel = 'email' ORDER BY d.id`,
      [accountId],
    );
  const mailsTo = (email: string) => standIns.mail.messages({ to: email });

  it('sends one digest a day per customer, each new match once, the next day’s in the next', async () => {
    const [barista, baker] = await postings('Lantern Cafés', 'Lahore', ['Barista', 'Baker']);
    const [waiter] = await postings('Harbour Grill', 'Karachi', ['Waiter']);
    const cleo = await seeker();
    const dan = await seeker();
    // Barista matches two of Cleo's searches; it is still one line.
    await alert(cleo.id, barista, 101);
    await alert(cleo.id, barista, 102);
    await alert(cleo.id, baker, 101);
    await loop().once();

    const [first, ...more] = await mailsTo(cleo.email);
    expect(more).toEqual([]);
    // The subject counts postings, not alerts: three alerts were written, two of them for Barista,
    // and it says 2. The two List-Unsubscribe headers together are what mail programs need for
    // one-click unsubscribing.
    expect(first).toMatchObject({
      subject: '2 new jobs for your alerts · Kestrova',
      listUnsubscribe: expect.stringMatching(/^<http:\/\/127\.0\.0\.1:\d+\/api\/RestUnsubscribe\?/),
      listUnsubscribePost: 'List-Unsubscribe=One-Click',
      messageId: expect.stringMatching(/^alerts-\d+\./),
    });
    expect(first.text.match(/^- .*$/gm)).toEqual([
      '- Barista · Lantern Cafés · Lahore',
      '- Baker · Lantern Cafés · Lahore',
    ]);
    expect(first.text).toContain('See them in the Kestrova app: kestrova://alerts');
    expect(first.text).toContain('To stop job alert e-mails from Kestrova, open http');
    expect(first.html).toContain('<li>Barista · Lantern Cafés · Lahore</li>');
    expect(first.html).toContain('href="kestrova://alerts"');
    // The repeated Barista alert has no line of its own but is finished with the digest; left
    // pending, it would come again the next day.
    expect(await alertRows(cleo.id)).toEqual([
      { state: 'sent' },
      { state: 'sent' },
      { state: 'sent' },
    ]);

    // Later that day: Cleo's new match waits for tomorrow; Dan, never sent one, gets his now.
    now += 3_600_000;
    await alert(cleo.id, waiter, 101);
    await alert(dan.id, waiter, 201);
    await loop().once();
    // The second pass at the same time shows that Dan's digest is not sent twice.
    await loop().once();
    expect(await mailsTo(cleo.email)).toHaveLength(1);
    expect((await alertRows(cleo.id)).map((row) => row.state)).toEqual([
      'sent',
      'sent',
      'sent',
      'pending',
    ]);
    // It waits for the end of Cleo's day rather than being read again at every pass.
    const [waiting] = await sql.rows<{ at: number | string }>(
      `SELECT d.next_attempt_at AS at FROM deliveries d
       JOIN notifications n ON n.id = d.notification_id
       WHERE n.account_id = $1 AND d.state = 'pending'`,
      [cleo.id],
    );
    // Cleo's digest went out an hour ago on the test's clock, at `now - 3_600_000`, so her next
    // may go exactly one day after that, not one day after the new match.
    expect(Number(waiting.at)).toBe(now - 3_600_000 + DAY);
    const [forDan] = await mailsTo(dan.email);
    expect(forDan.subject).toBe('1 new job for your alerts · Kestrova');
    expect(forDan.text.match(/^- .*$/gm)).toEqual(['- Waiter · Harbour Grill · Karachi']);

    // A day after Cleo's first: the next digest holds only what is new since.
    now += DAY - 3_600_000 - 1;
    // The clock now stands at the first digest plus one day less 1 ms: one hour had passed, and
    // DAY less an hour less 1 was added. Nothing may go yet.
    await loop().once();
    expect(await mailsTo(cleo.email)).toHaveLength(1);
    // This last millisecond reaches the full day, so the limit is inclusive: a digest is due at
    // exactly DAY, not just after it.
    now += 1;
    await loop().once();
    await loop().once();
    const cleos = await mailsTo(cleo.email);
    expect(cleos).toHaveLength(2);
    const second = cleos.find((mail) => mail.id !== first.id)!;
    expect(second.text.match(/^- .*$/gm)).toEqual(['- Waiter · Harbour Grill · Karachi']);
    expect((await alertRows(cleo.id)).every((row) => row.state === 'sent')).toBe(true);
  });

  it.each([
    ['turned off in the settings before the match', 'before'],
    ['turned off in the settings after the match was written', 'after'],
    ['stopped from the link in a digest', 'link'],
  ] as const)('sends no alert e-mail %s', async (_, how) => {
    const [job, other] = await postings('Quiet Books', 'Lahore', ['Clerk', 'Archivist']);
    const person = await seeker();
    // Switches off only the e-mail channel of job alerts; the check at the end relies on push
    // staying on.
    const turnOff = () =>
      post('RestNotificationSettings', { settings: { job_alert: { email: false } } }, person.token);
    if (how === 'link') {
      await alert(person.id, job, 301);
      await loop().once();
      const [digest] = await mailsTo(person.email);
      // The header holds the address between angle brackets, which the pattern strips. A plain
      // request without a token is enough, since the link itself says whose alerts to stop.
      const stop = await request(/^<(.+)>$/.exec(digest.listUnsubscribe ?? '')![1]);
      expect(stop.status).toBe(200);
      // With a day gone by, the one-digest-a-day limit can no longer explain a missing mail; only
      // the stopped setting can. The extra day before the last pass below does the same for the
      // other two cases.
      now += DAY;
      await alert(person.id, other, 301);
    } else {
      if (how === 'before') expect((await turnOff()).status).toBe(200);
      await alert(person.id, job, 301);
      if (how === 'after') expect((await turnOff()).status).toBe(200);
    }
    await loop().once();
    now += DAY;
    await loop().once();
    // In the link case the one mail is the digest that carried the link; the match written after
    // it adds none.
    expect(await mailsTo(person.email)).toHaveLength(how === 'link' ? 1 : 0);
    const states = (await alertRows(person.id)).map((row) => row.state);
    // No row may be left waiting or leased, or it could still go out later. Having no row at all
    // passes too, so the test does not fix whether a row is written when the setting is already
    // off.
    expect(states.filter((state) => state === 'pending' || state === 'sending')).toEqual([]);
    // Posting an empty body reads the settings back without changing them.
    const settings = (await post('RestNotificationSettings', {}, person.token)).json as {
      settings: Record<string, { push: boolean; email: boolean }>;
    };
    expect(settings.settings.job_alert).toEqual({ push: true, email: false });
  });

  it('sends the digest a server leased and died with, once, after its lease runs out', async () => {
    const [cook, porter] = await postings('Night Kitchen', 'Lahore', ['Cook', 'Porter']);
    const person = await seeker();
    await alert(person.id, cook, 401);
    await alert(person.id, porter, 402);
    // The server that dies: it leased the digest and never sent it.
    const leased = await engine.store.leaseAlertDigests({
      owner: 'died',
      now,
      leaseMs: LEASE_MS,
      limit: 100,
    });
    // The lease may also take digests of other accounts due in the shared database, so this
    // person's is picked out by account.
    expect(leased.find((digest) => digest.accountId === person.id)?.items).toHaveLength(2);
    // A match written meanwhile is not sent apart from it while the lease holds.
    await alert(person.id, cook, 403);
    // 30 s into the 60 s lease, another owner must leave the digest alone.
    now += LEASE_MS / 2;
    await loop('survivor').once();
    expect(await mailsTo(person.email)).toEqual([]);

    // Now 90 s after the lease was taken, so it has run out and the survivor may take the rows
    // over.
    now += LEASE_MS;
    await loop('survivor').once();
    await loop('survivor').once();
    const mails = await mailsTo(person.email);
    expect(mails).toHaveLength(1);
    expect(mails[0].text.match(/^- .*$/gm)).toEqual([
      '- Cook · Night Kitchen · Lahore',
      '- Porter · Night Kitchen · Lahore',
    ]);
    // Three rows but two lines: the later Cook alert joined the recovered digest, where its
    // posting was already named.
    expect((await alertRows(person.id)).map((row) => row.state)).toEqual(['sent', 'sent', 'sent']);

    // The dead server's late word changes nothing.
    await engine.store.finishAlertDigest('died', {
      accountId: person.id,
      deliveryIds: leased.flatMap((digest) => digest.items.map((item) => item.deliveryId)),
      at: now,
      outcome: 'retry',
      retryAt: now,
    });
    // If the late 'retry' had put the rows back to pending, they would be due by now and a second
    // mail would follow.
    now += DAY;
    await loop('survivor').once();
    expect(await mailsTo(person.email)).toHaveLength(1);
  });

  it('tries a digest the mail service refused for now again later, sending it once', async () => {
    const [job] = await postings('Slow Post', 'Lahore', ['Courier']);
    const person = await seeker();
    await alert(person.id, job, 701);
    await standIns.mail.failMessages(1);
    await loop().once();
    expect(await mailsTo(person.email)).toEqual([]);
    expect(await alertRows(person.id)).toEqual([{ state: 'pending' }]);
    // Ten minutes is past the wait before the retry yet far short of a day, so the test also shows
    // that a failed attempt does not use up the day's digest.
    now += 10 * 60_000;
    await loop().once();
    await loop().once();
    expect(await mailsTo(person.email)).toHaveLength(1);
    expect(await alertRows(person.id)).toEqual([{ state: 'sent' }]);
  });

  /** A customer with one device, for alert pushes. */
  const withDevice = async () => {
    const person = await seeker();
    const token = `ExponentPushToken[${uniqueEmail('alert-device')}]`;
    const registered = await post(
      'RestRegisterDevice',
      { push_token: token, platform: 'android' },
      person.token,
    );
    expect(registered.status).toBe(200);
    return { ...person, device: token };
  };
  const pushesTo = async (token: string) =>
    (await standIns.push.messages(token)).map((push) => push.message);

  it('pushes a burst of one business’s postings waiting together as one push, two businesses as two', async () => {
    const lantern = await postings('Lantern Cafés', 'Lahore', ['Barista', 'Baker', 'Host']);
    const [grill] = await postings('Harbour Grill', 'Karachi', ['Waiter']);
    const person = await withDevice();
    for (const job of lantern) await alert(person.id, job, 501);
    await alert(person.id, lantern[0], 502); // one posting, two searches: still one job
    await alert(person.id, grill, 503);
    await loop().once();
    await loop().once();
    const pushes = await pushesTo(person.device);
    expect(pushes).toHaveLength(2);
    // The joined push points at the oldest of the alerts it stands for. The id is turned into a
    // number below, as a driver may return it as text.
    const [first] = await sql.rows<{ id: number }>(
      "SELECT min(id) AS id FROM notifications WHERE account_id = $1 AND kind = 'job_alert'",
      [person.id],
    );
    // `data` is compared whole here, so a `job_id` would fail the test: a push for three postings
    // cannot open just one. The search is that of the oldest alert, 501, not 502.
    expect(pushes).toContainEqual(
      expect.objectContaining({
        title: '3 new jobs from Lantern Cafés for your alerts',
        data: { kind: 'job_alert', notification_id: Number(first.id), search_id: 501 },
      }),
    );
    // A business with a single posting waiting keeps the alert's own title and its `job_id`.
    expect(pushes).toContainEqual(
      expect.objectContaining({
        title: 'New job for your alert',
        data: expect.objectContaining({ kind: 'job_alert', job_id: grill, search_id: 503 }),
      }),
    );
    // All the push rows are finished, including those that were folded into the joined push, so
    // none is left to go out later.
    expect(
      (
        await sql.rows<{ state: string }>(
          `SELECT d.state FROM deliveries d JOIN notifications n ON n.id = d.notification_id
           WHERE n.account_id = $1 AND d.channel = 'push'`,
          [person.id],
        )
      ).every((row) => row.state === 'sent'),
    ).toBe(true);
  });

  it('pushes the first alert of a business at once and what follows within the minute as one at its end', async () => {
    const [barista, baker, host] = await postings('Dawn Bakery', 'Lahore', [
      'Barista',
      'Baker',
      'Host',
    ]);
    const person = await withDevice();
    await alert(person.id, barista, 601);
    await loop().once();
    expect(await pushesTo(person.device)).toEqual([
      expect.objectContaining({
        title: 'New job for your alert',
        data: expect.objectContaining({ job_id: barista, search_id: 601 }),
      }),
    ]);
    // The clock goes to 20 s and then 40 s after the first push, both within the minute, so Baker
    // and Host are held.
    now += 20_000;
    await alert(person.id, baker, 601);
    await loop().once();
    now += 20_000;
    await alert(person.id, host, 602);
    await loop().once();
    expect(await pushesTo(person.device)).toHaveLength(1);
    // Inbox rows are not held: one per search and posting, at once.
    const inbox = (await post('RestNotifications', {}, person.token)).json as {
      Notifications: { kind: string }[];
    };
    expect(inbox.Notifications.filter((row) => row.kind === 'job_alert')).toHaveLength(3);

    // 20 + 20 + 20 s makes exactly one minute since the first push, when the held alerts become
    // due.
    now += 20_000;
    await loop().once();
    await loop().once();
    const pushes = await pushesTo(person.device);
    expect(pushes).toHaveLength(2);
    // Only the two held postings are counted, as Barista was already pushed. Search 601 is that of
    // Baker, the older of the two; Host came from 602.
    expect(pushes[1]).toMatchObject({
      title: '2 new jobs from Dawn Bakery for your alerts',
      data: { kind: 'job_alert', search_id: 601 },
    });
    expect(pushes[1].data).not.toHaveProperty('job_id');
  });

  it('delivers what a saved search finds in a burst of postings: one push and one digest line each', async () => {
    // The search and the postings share this point, so each posting is at distance 0, well inside
    // the 5 km radius.
    const at = { latitude: 12.345, longitude: -45.678 };
    const person = await withDevice();
    const saved = await post(
      'RestSaveSearch',
      { ...at, place_label: 'Old Harbour', keyword: 'barista', radius_km: 5 },
      person.token,
    );
    expect(saved.status).toBe(200);
    const owner = await signedIn(server.url, {
      ...businessBody(uniqueEmail('g.biz')),
      b_name: 'Tide Cafés',
    });
    // These go through the create endpoint, so the server's own matching writes the alerts, where
    // the other tests write them by hand. Each title contains the keyword 'barista' in another
    // case or place.
    for (const title of ['Barista', 'Senior Barista', 'Barista Trainer']) {
      const posted = await post(
        'RestCreateJob',
        jobBody({ ...at, title, location: 'Old Harbour' }),
        owner.token,
      );
      expect(posted.status).toBe(201);
    }
    const inbox = (await post('RestNotifications', {}, person.token)).json as {
      Notifications: { kind: string }[];
    };
    // All three alerts are in the inbox before any delivery pass has run, so they wait together in
    // the outbox and the next pass can join them.
    expect(inbox.Notifications.filter((row) => row.kind === 'job_alert')).toHaveLength(3);

    await loop().once();
    await loop().once();
    expect(await pushesTo(person.device)).toEqual([
      expect.objectContaining({ title: '3 new jobs from Tide Cafés for your alerts' }),
    ]);
    // The same three alerts are joined differently by channel: one push that counts them, and one
    // mail that lists each posting in the order posted.
    const [digest, ...more] = await mailsTo(person.email);
    expect(more).toEqual([]);
    expect(digest.text.match(/^- .*$/gm)).toEqual([
      '- Barista · Tide Cafés · Old Harbour',
      '- Senior Barista · Tide Cafés · Old Harbour',
      '- Barista Trainer · Tide Cafés · Old Harbour',
    ]);
  });
});
