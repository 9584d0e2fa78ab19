/**
 * Delivery from the outbox on both engines, to the push and mail stand-ins over their real
 * protocols: a notification is pushed to each device and mailed once, with what the app needs to
 * open it and what the reader needs to stop it; a token Expo no longer knows is forgotten; the
 * services' passing refusals are retried; and the unsubscribe link turns that kind's e-mail off
 * (an altered one changes nothing).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { STAND_IN_MAIL_FROM, startStandIns, type RunningStandIns } from '@kestrova/stand-ins';

import type { Engine } from './db/engine';
import { DeliveryLoop } from './jobs/delivery';
import { createMailer } from './mail/mailer';
import { createPushClient } from './notifications/push';
import { UnsubscribeLinks } from './notifications/unsubscribe';
import { ENGINES, freshEngineIn, type EngineName } from './test/engines';
import {
  businessBody,
  customerBody,
  freshJobId,
  postJson,
  request,
  signedIn,
  uniqueEmail,
} from './test/http';
import { startTestPostgres, type TestPostgres } from './test/postgres';
import { startTestServer, type TestServer } from './test/server';
import { freePort } from './test/serverProcess';
import { sqlOf, type Sql } from './test/sql';

// The limit covers hooks as well as tests. It is well above the 30 s that eventually allows
// itself, so a wait that never succeeds ends in that helper's own error, which prints the last
// value, rather than in a bare Jest timeout.
jest.setTimeout(120_000);

let postgres: TestPostgres;
let standIns: RunningStandIns;
beforeAll(async () => {
  // Both are started once and shared by the two engine runs. Top-level beforeAll hooks run before
  // those inside a describe, so postgres and standIns are set by the time each engine's server is
  // built from them.
  [postgres, standIns] = await Promise.all([startTestPostgres(), startStandIns()]);
}, 120_000);
afterAll(async () => {
  // If startup rejected, the destructuring never assigned either variable. The optional calls then
  // keep teardown from throwing a second error on top of the real one.
  await Promise.all([postgres?.close(), standIns?.close()]);
});

const PDF = '%PDF-1.4\n%%EOF\n';

/** Polls until `check` holds, as a person refreshing would; fails after 30 s. */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  // The deadline is tested only after a read has failed the check, so there is at least one read
  // and a value that arrives late but in time for the last read still counts. An error thrown by
  // read itself is not retried; it ends the wait at once.
  const until = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > until) throw new Error(`Still not there: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.each(ENGINES)('on %s', (name: EngineName) => {
  let server: TestServer;
  let engine: Engine;
  let sql: Sql;
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-deliver-'));
    try {
      engine = await freshEngineIn(name, dataDir, postgres);
      // The short timings make the loop usable in a test: it looks for work every 50 ms, retries
      // start at 20 ms and stay within 200 ms, and a receipt may be asked for without a waiting
      // period.
      server = await startTestServer({
        dataDir,
        engine,
        notifications: {
          deliver: true,
          push: { url: standIns.pushUrl },
          mail: { url: standIns.smtpUrl, from: STAND_IN_MAIL_FROM },
          timing: { pollMs: 50, retryBaseMs: 20, retryMaxMs: 200, receiptDelayMs: 0 },
        },
      });
      sql = sqlOf(engine);
    } catch (error) {
      // When either step throws, server is still undefined and afterAll has nothing to close, so
      // the directory is removed here. The error is rethrown so that the tests fail with the real
      // cause.
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  });
  afterAll(async () => {
    await server?.close();
  });

  const post = (path: string, body: unknown, token?: string) =>
    postJson(server.url, `/api/${path}`, body, { token });
  const pushToken = () => `ExponentPushToken[${uniqueEmail('device')}]`;
  /** A business with a posting, and a customer with a device who applied to it. */
  const hired = async (devices = 1) => {
    // b_name comes after the spread so that it replaces the name from businessBody. The first test
    // compares whole notification sentences containing this name.
    const owner = await signedIn(server.url, {
      ...businessBody(uniqueEmail('d.biz')),
      b_name: 'Lantern Cafés',
    });
    const seeker = await signedIn(server.url, customerBody(uniqueEmail('d.seeker')));
    // hired(2) gives two distinct tokens and hired(0) an empty list, which leaves the seeker with
    // no device and so with e-mail only. The mapper is called with an element and an index, which
    // pushToken ignores.
    const tokens = Array.from({ length: devices }, pushToken);
    for (const token of tokens) {
      expect(
        (await post('RestRegisterDevice', { push_token: token, platform: 'android' }, seeker.token))
          .status,
      ).toBe(200);
    }
    const jobId = await freshJobId(server.url, owner.token);
    // The application is multipart because it carries a file. The boundary is generated when the
    // form is encoded, so the request sets only the Authorization header and no Content-Type.
    const form = new FormData();
    form.append('resume', new Blob([PDF], { type: 'application/pdf' }), 'cv.pdf');
    form.append('job_id', String(jobId));
    form.append('description', 'A note.');
    const applied = await request(`${server.url}/api/RestApplyJob`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${seeker.token}` },
      body: form,
    });
    expect(applied.status).toBe(200);
    // The application's id is looked up through the seeker's own list, narrowed to this job. The
    // account and the job are both new and there was one application, so the first entry is the
    // right one.
    const mine = await post('RestMyApplications', { job_id: jobId }, seeker.token);
    const applicationId = (mine.json as { Applications: { id: number }[] }).Applications[0].id;
    const email = String(seeker.data.email);
    return { owner, seeker, email, tokens, jobId, applicationId };
  };
  const setStatus = async (token: string, applicationId: number, status: string) => {
    const answer = await post(
      'RestApplicationStatus',
      { application_id: applicationId, status },
      token,
    );
    expect(answer.status).toBe(200);
  };
  // Counts over the engine's whole table, not just the current test's rows, so zero means that
  // nothing is queued or in progress. It says nothing about receipts: a push already marked sent
  // is not counted, even if its receipt is still unchecked.
  const unfinished = async () => {
    const [row] = await sql.rows<{ n: number | string }>(
      "SELECT count(*) AS n FROM deliveries WHERE state IN ('pending', 'sending')",
    );
    // The count can arrive as a number or as a string, depending on the engine. Without the
    // conversion a string '0' would never equal 0 and the callers would wait until they time out.
    return Number(row.n);
  };
  // Returns those of the given tokens that are still registered, so a forgotten token shows up as
  // a missing row. The sorting keeps the result comparable between engines.
  const devicesOf = (tokens: string[]) =>
    sql.rows<{ push_token: string }>(
      'SELECT push_token FROM devices WHERE push_token IN ($1, $2) ORDER BY push_token',
      [tokens[0], tokens[1] ?? ''],
    );

  it('pushes to each device and mails once, with what opens it and what stops it', async () => {
    const { owner, email, tokens, jobId, applicationId } = await hired(2);
    await setStatus(owner.token, applicationId, 'interview');
    const [pushed] = await standIns.push.waitForMessages(1, { token: tokens[0] });
    await standIns.push.waitForMessages(1, { token: tokens[1] });
    const mail = await standIns.mail.waitForMessage(email);
    await eventually(unfinished, (n) => n === 0);

    // The notification's id is read as the seeker would see it, then expected in the push data, in
    // the mail's message id and in the delivery rows, which ties all three to one notification.
    // signedInAgain is declared further down, which works because test bodies run only after the
    // whole describe body has been evaluated.
    const [notification] = (
      (await post('RestNotifications', {}, (await signedInAgain(email)).token)).json as {
        Notifications: { id: number }[];
      }
    ).Notifications;
    expect(pushed.message).toMatchObject({
      to: tokens[0],
      title: 'Invited to interview: Pastry Chef',
      body: 'Lantern Cafés would like to interview you for Pastry Chef.',
      sound: 'default',
      channelId: 'updates',
      data: {
        kind: 'application_status',
        notification_id: notification.id,
        job_id: jobId,
        application_id: applicationId,
        status: 'interview',
      },
    });
    // The dot after the id in the message id pattern matters: for id 12 it accepts
    // 'notification-12.' followed by anything, but not 'notification-123.'.
    expect(mail).toMatchObject({
      to: [email],
      from: STAND_IN_MAIL_FROM,
      subject: 'Invited to interview: Pastry Chef · Kestrova',
      text: expect.stringContaining('Lantern Cafés would like to interview you for Pastry Chef.'),
      html: expect.stringContaining('unsubscribe'),
      messageId: expect.stringMatching(new RegExp(`^notification-${notification.id}\\.`)),
      listUnsubscribe: expect.stringMatching(
        /^<http:\/\/127\.0\.0\.1:\d+\/api\/RestUnsubscribe\?token=/,
      ),
      listUnsubscribePost: 'List-Unsubscribe=One-Click',
    });
    expect(mail.text).toMatch(/To stop application update e-mails from Kestrova, open http/);

    // Once: nothing more arrives on a later pass, and the tickets are kept.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // With a poll every 50 ms, the 300 ms pause leaves room for several further passes, enough for
    // a repeated delivery to show up as a second message.
    expect(await standIns.push.messages(tokens[0])).toHaveLength(1);
    expect(await standIns.push.messages(tokens[1])).toHaveLength(1);
    expect(await standIns.mail.messages({ to: email })).toHaveLength(1);
    const rows = await sql.rows<{ channel: string; state: string; ticket: string | null }>(
      `SELECT channel, state, ticket FROM deliveries WHERE notification_id = $1 ORDER BY channel, id`,
      [notification.id],
    );
    // Two devices and one mailbox make three rows for one notification. Sorting by channel puts
    // the e-mail first. Only pushes carry a ticket, which is the handle for asking Expo for a
    // receipt later; mail has none.
    expect(rows).toEqual([
      { channel: 'email', state: 'sent', ticket: null },
      { channel: 'push', state: 'sent', ticket: expect.any(String) },
      { channel: 'push', state: 'sent', ticket: expect.any(String) },
    ]);
  });

  /** Signs the seeker in again (the test's own token may have ended). */
  const signedInAgain = async (email: string) =>
    (await postJson(server.url, '/api/RestLogin', { email, password: 'Correct horse 2' })).json as {
      token: string;
    };

  // Expo can report an unregistered device at two moments: in the ticket that answers the send, or
  // later in the receipt fetched with that ticket. The second goes through a separate step of the
  // loop, so both are run.
  it.each(['ticketError', 'receiptError'] as const)(
    'forgets a token that Expo no longer knows (DeviceNotRegistered as the %s) and keeps the other',
    async (where) => {
      const { owner, tokens, applicationId } = await hired(2);
      await standIns.push.setBehaviour(tokens[0], { [where]: 'DeviceNotRegistered' });
      await setStatus(owner.token, applicationId, 'reviewing');
      await eventually(
        () => devicesOf(tokens),
        (rows) => rows.length === 1,
      );
      // The wait above only establishes that one row is left. This checks that it is the right
      // one, since dropping the healthy token would also leave one.
      expect(await devicesOf(tokens)).toEqual([{ push_token: tokens[1] }]);
      await standIns.push.waitForMessages(1, { token: tokens[1] });
    },
  );

  it('stops asking for a receipt Expo never gave once a day has passed, and keeps asking before', async () => {
    // With no device there are no pushes from the server itself, so the only push rows for this
    // notification are the two inserted below.
    const { owner, applicationId, seeker } = await hired(0);
    await setStatus(owner.token, applicationId, 'reviewing');
    // The row is read without polling, so the test relies on the notification being stored by the
    // time the status change is answered.
    const [{ id }] = await sql.rows<{ id: number }>(
      'SELECT id FROM notifications WHERE account_id = $1',
      [Number(seeker.data.id)],
    );
    const now = Date.now();
    const sent = (target: string, ticket: string, ago: number) =>
      sql.rows(
        `INSERT INTO deliveries (notification_id, channel, target, state, next_attempt_at, ticket,
                                 done_at)
         VALUES ($1, 'push', $2, 'sent', 0, $3, $4)`,
        [id, target, ticket, now - ago],
      );
    // 25 hours is 90,000,000 ms, just past the 86,400,000 ms of a day, while the second row is one
    // hour old. They fall on either side of the limit after which a missing receipt is no longer
    // asked for.
    await sent(pushToken(), `no-receipt-old-${id}`, 25 * 3_600_000);
    await sent(pushToken(), `no-receipt-new-${id}`, 3_600_000);
    const loop = new DeliveryLoop({
      store: engine.store,
      push: createPushClient({ url: standIns.pushUrl }),
      links: new UnsubscribeLinks(() => server.url),
      owner: 'receipts test',
      timing: { receiptDelayMs: 0 },
    });
    await loop.once();
    // The tickets sort as 'new' before 'old'. Narrowing to this notification keeps out anything
    // other tests have stored.
    expect(
      await sql.rows(
        `SELECT ticket, receipt_checked FROM deliveries WHERE ticket LIKE 'no-receipt-%'
         AND notification_id = $1 ORDER BY ticket`,
        [id],
      ),
    ).toEqual([
      { ticket: `no-receipt-new-${id}`, receipt_checked: 0 },
      { ticket: `no-receipt-old-${id}`, receipt_checked: 1 },
    ]);
  });

  it('retries pushes refused with 429 and 500 and mail refused for now, delivering each once', async () => {
    const { owner, email, tokens, applicationId } = await hired(2);
    // The first token is refused twice and the second once, with different statuses, so the two
    // devices of one notification need different numbers of tries. The mail refusals set next are
    // given as a plain count, without an address.
    await standIns.push.setBehaviour(tokens[0], { fail: { status: 429, times: 2 } });
    await standIns.push.setBehaviour(tokens[1], { fail: { status: 500, times: 1 } });
    await standIns.mail.failMessages(2);
    await setStatus(owner.token, applicationId, 'offer');
    await eventually(unfinished, (n) => n === 0);
    expect(await standIns.push.messages(tokens[0])).toHaveLength(1);
    expect(await standIns.push.messages(tokens[1])).toHaveLength(1);
    expect(await standIns.mail.messages({ to: email })).toHaveLength(1);
    // A delivery's target is the push token or the e-mail address, so three targets find the three
    // rows. The kind filter leaves out other notifications sent to the same mailbox.
    const attempts = await sql.rows<{ channel: string; attempts: number; state: string }>(
      `SELECT d.channel, d.attempts, d.state FROM deliveries d
       JOIN notifications n ON n.id = d.notification_id
       WHERE n.kind = 'application_status' AND d.target IN ($1, $2, $3) ORDER BY d.target`,
      [tokens[0], tokens[1], email],
    );
    expect(attempts.every((row) => row.state === 'sent')).toBe(true);
    // Without retries the three rows would add up to 3. If each refusal were counted on its own
    // row the sum would be 3 + 2 + 3 = 8; the check asks only for a lower bound of 5. The reduce
    // has no starting value, so it throws on an empty result, which the every above would have let
    // through.
    expect(attempts.map((row) => row.attempts).reduce((a, b) => a + b)).toBeGreaterThanOrEqual(5);
  });

  it('answers every request while both services are down, keeping what waits to be sent', async () => {
    // A server whose push and mail addresses answer nothing.
    const closed = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-down-'));
    // This test needs a database of its own: its deliveries can never finish, and in the shared
    // one they would keep unfinished above zero for every test that waits on it.
    const downEngine = await freshEngineIn(name, dataDir, postgres);
    const downSql = sqlOf(downEngine);
    // Both services point at the same port, where nothing is listening, so attempts fail quickly.
    // With retries between 20 and 100 ms, two attempts on every row fit easily into the 30 s that
    // eventually waits.
    const down = await startTestServer({
      dataDir,
      engine: downEngine,
      notifications: {
        deliver: true,
        push: { url: `http://127.0.0.1:${closed}` },
        mail: { url: `smtp://127.0.0.1:${closed}`, from: STAND_IN_MAIL_FROM },
        timing: { pollMs: 50, retryBaseMs: 20, retryMaxMs: 100, receiptDelayMs: 0 },
      },
    });
    try {
      const owner = await signedIn(down.url, businessBody(uniqueEmail('down.biz')));
      const seeker = await signedIn(down.url, customerBody(uniqueEmail('down.seeker')));
      const token = pushToken();
      await postJson(
        down.url,
        '/api/RestRegisterDevice',
        { push_token: token, platform: 'ios' },
        {
          token: seeker.token,
        },
      );
      const jobId = await freshJobId(down.url, owner.token);
      const form = new FormData();
      form.append('resume', new Blob([PDF], { type: 'application/pdf' }), 'cv.pdf');
      form.append('job_id', String(jobId));
      const applied = await request(`${down.url}/api/RestApplyJob`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${seeker.token}` },
        body: form,
      });
      expect(applied.status).toBe(200);
      const mine = await postJson(
        down.url,
        '/api/RestMyApplications',
        { job_id: jobId },
        {
          token: seeker.token,
        },
      );
      const [application] = (mine.json as { Applications: { id: number }[] }).Applications;
      // Each change notifies one device and one mailbox, so three changes leave the six rows
      // waited for below. Every answer must be 200 although nothing can be delivered, which shows
      // that the request does not depend on the services.
      for (const status of ['reviewing', 'interview', 'offer']) {
        const answer = await postJson(
          down.url,
          '/api/RestApplicationStatus',
          { application_id: application.id, status },
          { token: owner.token },
        );
        expect(answer.status).toBe(200);
      }
      // Limited to the seeker's account, so notifications meant for the business cannot alter the
      // count.
      const waiting = () =>
        downSql.rows<{ channel: string; state: string; attempts: number }>(
          `SELECT d.channel, d.state, d.attempts FROM deliveries d
           JOIN notifications n ON n.id = d.notification_id
           WHERE n.account_id = $1 ORDER BY d.id`,
          [Number(seeker.data.id)],
        );
      // Tried and tried again, never given up on so soon, never sent.
      const rows = await eventually(
        waiting,
        (list) => list.length === 6 && list.every((row) => row.attempts >= 2),
      );
      // Both states are accepted because the loop keeps running, and a row may be read in the
      // middle of an attempt.
      expect(rows.every((row) => row.state === 'pending' || row.state === 'sending')).toBe(true);
      expect(await standIns.push.messages(token)).toEqual([]);
    } finally {
      await down.close();
    }
  });

  it('sends nothing a target stopped wanting between the write and the delivery', async () => {
    // A server that writes the outbox but does not deliver; the test runs one pass itself.
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-unwanted-'));
    const quietEngine = await freshEngineIn(name, dataDir, postgres);
    const quiet = await startTestServer({ dataDir, engine: quietEngine });
    const mailer = createMailer({ url: standIns.smtpUrl, from: STAND_IN_MAIL_FROM });
    try {
      // The outer post helper talks to the shared server, so this test needs its own version bound
      // to the quiet one.
      const call = (path: string, body: unknown, token: string) =>
        postJson(quiet.url, `/api/${path}`, body, { token });
      const owner = await signedIn(quiet.url, businessBody(uniqueEmail('w.biz')));
      const seeker = await signedIn(quiet.url, customerBody(uniqueEmail('w.seeker')));
      const other = await signedIn(quiet.url, customerBody(uniqueEmail('w.other')));
      const token = pushToken();
      await call('RestRegisterDevice', { push_token: token, platform: 'android' }, seeker.token);
      const jobId = await freshJobId(quiet.url, owner.token);
      const form = new FormData();
      form.append('resume', new Blob([PDF], { type: 'application/pdf' }), 'cv.pdf');
      form.append('job_id', String(jobId));
      await request(`${quiet.url}/api/RestApplyJob`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${seeker.token}` },
        body: form,
      });
      const mine = await call('RestMyApplications', { job_id: jobId }, seeker.token);
      const [application] = (mine.json as { Applications: { id: number }[] }).Applications;
      await call(
        'RestApplicationStatus',
        { application_id: application.id, status: 'interview' },
        owner.token,
      );
      // Since the write: the token moved to another account, the e-mail of the kind turned off.
      await call('RestRegisterDevice', { push_token: token, platform: 'android' }, other.token);
      await call(
        'RestNotificationSettings',
        { settings: { application_status: { email: false } } },
        seeker.token,
      );
      const loop = new DeliveryLoop({
        store: quietEngine.store,
        push: createPushClient({ url: standIns.pushUrl }),
        mailer,
        links: new UnsubscribeLinks(() => quiet.url),
        owner: 'unwanted test',
      });
      // The result counts the rows the pass dealt with, not the messages sent: the push and the
      // e-mail are both included, although each ends as failed.
      expect(await loop.once()).toBe(2);
      // No filter is needed, because this engine was created for this test and holds only its two
      // deliveries.
      expect(
        await sqlOf(quietEngine).rows('SELECT channel, state FROM deliveries ORDER BY channel'),
      ).toEqual([
        { channel: 'email', state: 'failed' },
        { channel: 'push', state: 'failed' },
      ]);
      expect(await standIns.push.messages(token)).toEqual([]);
      expect(await standIns.mail.messages({ to: String(seeker.data.email) })).toEqual([]);
    } finally {
      // The test created this mailer itself and handed it to the loop, so it closes it here, even
      // when an assertion has failed.
      mailer.close();
      await quiet.close();
    }
  });

  it('turns a kind’s e-mail off from the link in its e-mail, by GET or one-click POST', async () => {
    const { owner, seeker, email, applicationId } = await hired(0);
    await setStatus(owner.token, applicationId, 'reviewing');
    const mail = await standIns.mail.waitForMessage(email);
    // The header wraps the address in angle brackets, and the group captures what is between them.
    // Without the header there is no match, and reading the group throws, which fails the test.
    const link = /^<(.+)>$/.exec(mail.listUnsubscribe ?? '')![1];
    const token = new URL(link).searchParams.get('token')!;

    // An altered token is refused and changes nothing, by either form.
    const altered = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    // The kind stands readable in the token. Swapping it while keeping the rest tries to use one
    // kind's link for another. If the text were not there, replace would return the valid token
    // unchanged and the expected 400 would not come.
    const otherKind = token.replace('application_status', 'application_received');
    for (const bad of [altered, otherKind, 'nonsense']) {
      // searchParams.get has already decoded the token, so it is encoded again before going back
      // into an address.
      const address = `${server.url}/api/RestUnsubscribe?token=${encodeURIComponent(bad)}`;
      const page = await request(address);
      expect(page.status).toBe(400);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(page.text).toContain('This unsubscribe link is not valid');
      // The same address answers in two forms: a GET gets an HTML page for a person, a one-click
      // POST gets JSON for a mail program. Both must refuse.
      const oneClick = await request(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'List-Unsubscribe=One-Click',
      });
      expect(oneClick).toMatchObject({ status: 400, json: { message: expect.any(String) } });
    }
    const settings = async () =>
      (
        (await post('RestNotificationSettings', {}, seeker.token)).json as {
          settings: Record<string, { push: boolean; email: boolean }>;
        }
      ).settings;
    // After six refused requests, two for each of three bad tokens, the setting is still on. This
    // is also the baseline that shows the change below comes from the valid link.
    expect((await settings()).application_status).toEqual({ push: true, email: true });

    // The request carries no Authorization header: the token in the link is enough to identify the
    // account and the kind.
    const page = await request(link);
    expect(page.status).toBe(200);
    expect(page.text).toContain('You will no longer get application update e-mails from Kestrova');
    expect((await settings()).application_status).toEqual({ push: true, email: false });
    await setStatus(owner.token, applicationId, 'interview');
    await eventually(unfinished, (n) => n === 0);
    // The one message is the 'reviewing' mail from before the link was used. The change to
    // 'interview' has settled by now without adding a second.
    expect(await standIns.mail.messages({ to: email })).toHaveLength(1);

    // The one-click form, with the link of another kind's e-mail.
    expect((await post('RestLogoutAll', {}, seeker.token)).status).toBe(200);
    // The mailbox already holds the earlier status mail, which would satisfy a wait by address
    // alone, so the subject picks out the new one.
    const notice = await standIns.mail.waitForMessage(email, {
      match: (message) => message.subject.startsWith('Signed out everywhere'),
    });
    const oneClick = await request(/^<(.+)>$/.exec(notice.listUnsubscribe ?? '')![1], {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(oneClick).toMatchObject({ status: 200, json: { unsubscribed: true } });
    // Signing out everywhere ended the seeker's token. settings reads seeker.token each time it is
    // called, so replacing the value here is enough for the last check.
    seeker.token = (await signedInAgain(email)).token;
    expect((await settings()).signed_out_everywhere).toEqual({ push: true, email: false });
  });
});
