/**
 * Notifications on both engines, over HTTP: each kind written with its cause and only with it
 * (a fault after the cause's write leaves neither), its words and what it names; the inbox's
 * pages, read marks and unread count; push devices moving between accounts and leaving at
 * sign-out; channel settings with their defaults, and the outbox rows they choose.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_NOTIFICATION_SETTINGS, type NotificationRecord } from '@kestrova/contract';

import type { Engine } from './db/engine';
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
import { sqlOf, type Sql } from './test/sql';

// Applies to each test and hook here that gives no limit of its own, such as the per-engine
// `beforeAll` below. The outer `beforeAll` passes the same figure explicitly.
jest.setTimeout(120_000);

/**
 * Shared by the suites of both engines. It is set in a hook, while the `describe.each` callback
 * runs earlier, when tests are collected, so read it only inside hooks and tests.
 */
let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  // `afterAll` runs even when starting Postgres failed, and then the variable is still undefined.
  // Without `?.` a second error would be added to the real one.
  await postgres?.close();
});

const PASSWORD = 'Ring the bell 1';
const NEW_PASSWORD = 'Ring it again 2';
/**
 * Just a PDF header and an end marker: enough for the application form to be accepted with 200,
 * with no real document needed.
 */
const PDF = '%PDF-1.4\n%%EOF\n';

/**
 * The inbox answer as these tests read it. `next_before` is the cursor to pass as `before` for the
 * following page, and null once there is no older page; `unread` covers the whole inbox, not the
 * page.
 */
type Inbox = { Notifications: NotificationRecord[]; next_before: number | null; unread: number };

describe.each(ENGINES)('on %s', (name: EngineName) => {
  let server: TestServer;
  let engine: Engine;
  let sql: Sql;
  // The server is given the very engine that `sql` is made from, so faults planted and rows read
  // through `sql` concern the database that the HTTP requests use. One engine and one server serve
  // all tests of the suite, so rows left by earlier tests are still there and the tests must not
  // assume empty tables.
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-notify-'));
    try {
      engine = await freshEngineIn(name, dataDir, postgres);
      server = await startTestServer({ dataDir, engine });
      sql = sqlOf(engine);
    } catch (error) {
      // When setup fails halfway the directory is removed here, and the error is thrown again so
      // that the hook still fails instead of letting the tests run without a server.
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  });
  // A test that plants a fault can fail before reaching its own `clearFaults`. Without this hook
  // the following tests would then meet failing inserts and fail for a reason that is not theirs.
  afterEach(async () => {
    await sql.clearFaults();
  });
  afterAll(async () => {
    await server?.close();
  });

  const post = (path: string, body: unknown, token?: string) =>
    postJson(server.url, `/api/${path}`, body, { token });
  // The name is fixed because the tests compare whole sentences containing it, and its accented
  // letter also has to survive the way through the database. The address is unique so that
  // accounts of different tests can live in one database.
  const business = () =>
    signedIn(server.url, {
      ...businessBody(uniqueEmail('n.biz'), PASSWORD),
      b_name: 'Lantern Cafés',
    });
  const customer = () =>
    signedIn(server.url, {
      ...customerBody(uniqueEmail('n.seeker'), PASSWORD),
      f_name: 'Cleo',
      l_name: 'Seeker',
    });
  // The status is checked here, so reading an inbox also proves that the token is still accepted;
  // the fault test relies on that. `before` is left out of the body when undefined rather than
  // tested for truth, so a cursor of 0 would still be sent.
  const inbox = async (token: string, before?: number): Promise<Inbox> => {
    const answer = await post('RestNotifications', before === undefined ? {} : { before }, token);
    expect(answer.status).toBe(200);
    return answer.json as Inbox;
  };
  // Applying is a multipart form, not JSON, so it cannot go through `post`. The raw answer is
  // returned unchecked because the fault test expects a 500 from it.
  const apply = async (token: string, jobId: number) => {
    const form = new FormData();
    form.append('resume', new Blob([PDF], { type: 'application/pdf' }), 'cv.pdf');
    form.append('job_id', String(jobId));
    form.append('description', 'A note.');
    return request(`${server.url}/api/RestApplyJob`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
  };
  // Gives undefined when the account has no application to that posting. The fault test uses this
  // to tell whether an application was written or removed.
  const applicationOf = async (token: string, jobId: number) => {
    const mine = await post('RestMyApplications', { job_id: jobId }, token);
    return (mine.json as { Applications: { id: number; status: string }[] }).Applications[0];
  };
  /** A business with a posting and a customer who applied to it. */
  const hired = async () => {
    // Applying already writes one `application_received` notification for the business, so its
    // inbox starts with one unread entry, while the applicant's starts empty. The application
    // begins with the status `received`.
    const owner = await business();
    const seeker = await customer();
    const jobId = await freshJobId(server.url, owner.token);
    expect((await apply(seeker.token, jobId)).status).toBe(200);
    const application = await applicationOf(seeker.token, jobId);
    return { owner, seeker, jobId, applicationId: application.id };
  };
  const setStatus = (token: string, applicationId: number, status: string) =>
    post('RestApplicationStatus', { application_id: applicationId, status }, token);
  const accountId = (signed: { data: Record<string, unknown> }) => Number(signed.data.id);
  // `table` and `where` are placed into the SQL as text, so pass only literals written in this
  // file; anything variable goes through `values`. A count can come back as a string, since
  // Postgres counts in 64-bit integers, hence the `Number`.
  const count = async (table: string, where = 'TRUE', values: unknown[] = []) => {
    const [row] = await sql.rows<{ n: number | string }>(
      `SELECT count(*) AS n FROM ${table} WHERE ${where}`,
      values,
    );
    return Number(row.n);
  };

  it('writes each kind with its cause, to the account it concerns, naming what it is about', async () => {
    const { owner, seeker, jobId, applicationId } = await hired();
    expect((await inbox(owner.token)).Notifications).toEqual([
      {
        id: expect.any(Number),
        kind: 'application_received',
        title: 'New applicant for Pastry Chef',
        body: expect.stringContaining('Cleo Seeker applied for Pastry Chef'),
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        read: false,
        job_id: jobId,
        application_id: applicationId,
      },
    ]);

    expect((await setStatus(owner.token, applicationId, 'interview')).status).toBe(200);
    // The same status again, and the application being seen, change nothing to tell.
    expect((await setStatus(owner.token, applicationId, 'interview')).status).toBe(200);
    expect(
      (await post('RestApplicationSeen', { application_id: applicationId }, owner.token)).status,
    ).toBe(200);
    const seekers = await inbox(seeker.token);
    expect(seekers.Notifications).toEqual([
      expect.objectContaining({
        kind: 'application_status',
        status: 'interview',
        title: 'Invited to interview: Pastry Chef',
        body: 'Lantern Cafés would like to interview you for Pastry Chef.',
        job_id: jobId,
        application_id: applicationId,
      }),
    ]);
    // Three requests were sent since applying (interview, interview again, seen), yet only the
    // first one counts.
    expect(seekers.unread).toBe(1);

    // Both postings have the same title, so the words alone cannot tell the two applications
    // apart; the `job_id` below does.
    const second = await freshJobId(server.url, owner.token);
    expect((await apply(seeker.token, second)).status).toBe(200);
    const withdrawn = await applicationOf(seeker.token, second);
    expect(
      (await post('RestWithdrawApplication', { application_id: withdrawn.id }, seeker.token))
        .status,
    ).toBe(200);
    const owners = await inbox(owner.token);
    // Newest first: the withdrawal, the second application, then the one made by `hired`.
    expect(owners.Notifications.map((n) => n.kind)).toEqual([
      'application_withdrawn',
      'application_received',
      'application_received',
    ]);
    expect(owners.Notifications[0]).toMatchObject({
      body: 'Cleo Seeker withdrew their application for Pastry Chef.',
      job_id: second,
    });
    // `toMatchObject` lets extra members pass, so the absence of the application's id needs its
    // own check. A withdrawal names the posting only.
    expect(owners.Notifications[0]).not.toHaveProperty('application_id');

    // The order matters. The token that changes the password must still work for `RestLogoutAll`,
    // which then ends it, so the inbox can only be read after a new sign-in, and that needs the
    // new password.
    const changed = await post(
      'RestChangePassword',
      { password: PASSWORD, new_password: NEW_PASSWORD },
      seeker.token,
    );
    expect(changed.status).toBe(200);
    expect((await post('RestLogoutAll', {}, seeker.token)).status).toBe(200);
    const again = await postJson(server.url, '/api/RestLogin', {
      email: seeker.data.email,
      password: NEW_PASSWORD,
    });
    const token = (again.json as { token: string }).token;
    // Applying and withdrawing were the applicant's own acts and add nothing to their own inbox,
    // so only the interview and the two account notices appear.
    expect((await inbox(token)).Notifications.map((n) => n.kind)).toEqual([
      'signed_out_everywhere',
      'password_changed',
      'application_status',
    ]);
  });

  // The two cases break the chain at different points. A delivery row carries the id of its
  // notification, so a fault in `deliveries` shows that a notification already written is undone
  // together with its cause.
  it.each([
    ['the notification', 'notifications'],
    ['its outbox row', 'deliveries'],
  ])(
    'leaves neither the cause nor its notification when writing %s fails',
    async (_what, table) => {
      const { owner, seeker, jobId, applicationId } = await hired();
      // An e-mail row goes with every one of these kinds once the account wants e-mail for it.
      for (const signed of [owner, seeker]) {
        // Builds `{ email: true }` for each kind in the defaults. These accounts have no device,
        // so a kind with e-mail off would write no outbox row, and the `deliveries` case would not
        // meet its fault.
        const all = Object.fromEntries(
          Object.keys(DEFAULT_NOTIFICATION_SETTINGS).map((kind) => [kind, { email: true }]),
        );
        expect(
          (await post('RestNotificationSettings', { settings: all }, signed.token)).status,
        ).toBe(200);
      }
      // The posting and the count come before the fault is planted, and so does `hired`, whose
      // application itself writes a notification and would otherwise fail.
      const other = await freshJobId(server.url, owner.token);
      const before = await count('notifications');
      await sql.failInsertsInto(table);

      // Applying: no application, and the fault is the server's (never "the form could not be
      // read").
      expect((await apply(seeker.token, other)).status).toBe(500);
      expect(await applicationOf(seeker.token, other)).toBeUndefined();
      // A status change: the status stays.
      expect((await setStatus(owner.token, applicationId, 'offer')).status).toBe(500);
      expect((await applicationOf(seeker.token, jobId)).status).toBe('received');
      // Withdrawing: the application stays.
      expect(
        (await post('RestWithdrawApplication', { application_id: applicationId }, seeker.token))
          .status,
      ).toBe(500);
      expect(await applicationOf(seeker.token, jobId)).toBeDefined();
      // A password change: the old password still signs in, and other sign-ins stay.
      const elsewhere = await postJson(server.url, '/api/RestLogin', {
        email: seeker.data.email,
        password: PASSWORD,
      });
      const otherToken = (elsewhere.json as { token: string }).token;
      expect(
        (
          await post(
            'RestChangePassword',
            { password: PASSWORD, new_password: NEW_PASSWORD },
            seeker.token,
          )
        ).status,
      ).toBe(500);
      // Empty for two reasons at once: the password change left no notice, and neither did the
      // failed change to `offer` earlier.
      expect((await inbox(otherToken)).Notifications).toHaveLength(0);
      // Signing out everywhere: every sign-in stays.
      expect((await post('RestLogoutAll', {}, seeker.token)).status).toBe(500);
      // The same token that asked to sign out everywhere is used again, so a 200 proves that its
      // own sign-in was kept as well.
      expect((await post('RestNotifications', {}, seeker.token)).status).toBe(200);

      // Counts the whole table, so a notification left behind for either account by any of the
      // five failed requests would show.
      expect(await count('notifications')).toBe(before);
      await sql.clearFaults();
      // The old password is tried once more at the end, after the failed password change and the
      // failed sign-out.
      expect(
        (
          await postJson(server.url, '/api/RestLogin', {
            email: seeker.data.email,
            password: PASSWORD,
          })
        ).status,
      ).toBe(200);
    },
  );

  it('pages the inbox newest first, 30 at a time, and keeps the unread count through read marks', async () => {
    const { owner, seeker, applicationId } = await hired();
    // 65 status changes: 65 notifications for the applicant.
    for (let i = 0; i < 65; i += 1) {
      expect(
        (await setStatus(owner.token, applicationId, i % 2 ? 'received' : 'reviewing')).status,
      ).toBe(200);
    }
    const first = await inbox(seeker.token);
    // A cursor beyond every id there can be reads from the newest.
    expect((await inbox(seeker.token, 99_999_999_999)).Notifications).toEqual(first.Notifications);
    const second = await inbox(seeker.token, first.next_before!);
    const third = await inbox(seeker.token, second.next_before!);
    // 65 entries at 30 a page give 30, 30 and 5, and the short last page carries no cursor.
    expect([first, second, third].map((page) => page.Notifications.length)).toEqual([30, 30, 5]);
    expect(third.next_before).toBeNull();
    const ids = [first, second, third].flatMap((page) => page.Notifications.map((n) => n.id));
    // The copy is needed because `sort` works in place: sorting `ids` itself would compare the
    // array with itself and pass whatever the order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // 65 different ids over three pages mean that no entry was repeated or skipped where one page
    // ends and the next begins.
    expect(new Set(ids).size).toBe(65);
    expect(first.Notifications[0]).toMatchObject({ status: 'reviewing' });
    expect(first.unread).toBe(65);
    expect(third.unread).toBe(65);

    // Another account's ids, ids marked twice and ids that do not exist mark nothing more.
    const owners = (await inbox(owner.token)).Notifications.map((n) => n.id);
    // Of these ids only `ids[0]` and `ids[1]` are unread entries of this account, so 65 falls to
    // 63. The last id is larger than a 32-bit integer can hold and must still be passed over
    // quietly rather than make the request fail.
    const read = await post(
      'RestNotificationsRead',
      { ids: [ids[0], ids[0], ids[1], ...owners, 999_999_999, 99_999_999_999] },
      seeker.token,
    );
    expect(read).toMatchObject({ status: 200, json: { unread: 63 } });
    // Marking an entry that is already read must not lower the count a second time.
    expect((await post('RestNotificationsRead', { ids: [ids[1]] }, seeker.token)).json).toEqual({
      unread: 63,
    });
    const marked = (await inbox(seeker.token)).Notifications.slice(0, 3).map((n) => n.read);
    expect(marked).toEqual([true, true, false]);
    // The business's only entry was in the list sent by the applicant and is still unread.
    expect((await inbox(owner.token)).unread).toBe(1);

    expect((await post('RestNotificationsRead', { all: true }, seeker.token)).json).toEqual({
      unread: 0,
    });
    // `every` is true for an empty list, so the page must have entries to prove anything. 54
    // entries are older than `ids[10]`, so this page is full, and none of them had been marked by
    // id.
    expect((await inbox(seeker.token, ids[10])).Notifications.every((n) => n.read)).toBe(true);
  });

  // Columns are the case's name, endpoint, body, token and expected status. The word `token` in
  // the fourth column is a marker that the test replaces with a fresh customer's token; other
  // values are sent as they stand.
  it.each([
    ['no token', 'RestNotifications', {}, undefined, 401],
    ['a bad token', 'RestNotificationsRead', { all: true }, 'not-a-token', 401],
    ['a cursor that is no id', 'RestNotifications', { before: 'soon' }, 'token', 422],
    ['neither ids nor all', 'RestNotificationsRead', {}, 'token', 422],
    ['all as false', 'RestNotificationsRead', { all: false }, 'token', 422],
    ['ids that are no ids', 'RestNotificationsRead', { ids: ['a'] }, 'token', 422],
    ['no platform', 'RestRegisterDevice', { push_token: 'ExponentPushToken[x]' }, 'token', 422],
    [
      'an unknown platform',
      'RestRegisterDevice',
      { push_token: 'x', platform: 'tv' },
      'token',
      422,
    ],
    ['a token with a blank', 'RestUnregisterDevice', { push_token: 'a b' }, 'token', 422],
    [
      'an unknown kind',
      'RestNotificationSettings',
      { settings: { weather: { push: true } } },
      'token',
      422,
    ],
    [
      'a channel not boolean',
      'RestNotificationSettings',
      { settings: { application_status: { email: 'no' } } },
      'token',
      422,
    ],
    ['a bad push token at sign-out', 'RestLogout', { push_token: '' }, 'token', 422],
  ])('refuses %s with words in the endpoint’s shape', async (_case, path, body, token, status) => {
    const signed = token === 'token' ? (await customer()).token : token;
    const answer = await post(path, body, signed);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ message: expect.any(String) });
    // A refused inbox read still carries an empty `Notifications` list beside the message, so a
    // client can read that member without checking the status first.
    if (path === 'RestNotifications') expect(answer.json).toMatchObject({ Notifications: [] });
  });

  it('keeps a push token with one account at a time and forgets it at sign-out', async () => {
    const { owner, seeker, applicationId } = await hired();
    const other = await customer();
    const token = `ExponentPushToken[${uniqueEmail('device')}]`;
    // The second registration below uses another platform, which shows that the row takes over the
    // new platform along with the new account.
    const register = (signed: string, platform = 'android') =>
      post('RestRegisterDevice', { push_token: token, platform }, signed);
    const holders = () =>
      sql.rows<{ account_id: number; platform: string }>(
        'SELECT account_id, platform FROM devices WHERE push_token = $1',
        [token],
      );
    // Counts by the token and not by account or state, so a push queued for it under any account
    // would be noticed.
    const pushesTo = () => count('deliveries', "channel = 'push' AND target = $1", [token]);

    expect(await register(other.token)).toMatchObject({ status: 200, json: { registered: true } });
    expect(await register(seeker.token, 'ios')).toMatchObject({ json: { registered: true } });
    expect(await holders()).toEqual([{ account_id: accountId(seeker), platform: 'ios' }]);

    // The account that lost it cannot remove it; the account holding it gets its pushes.
    expect(await post('RestUnregisterDevice', { push_token: token }, other.token)).toMatchObject({
      status: 200,
      json: { registered: false },
    });
    expect(await holders()).toHaveLength(1);
    await setStatus(owner.token, applicationId, 'reviewing');
    expect(await pushesTo()).toBe(1);

    // Signing out with the token forgets it; later notifications are not pushed to it.
    const login = await postJson(server.url, '/api/RestLogin', {
      email: seeker.data.email,
      password: PASSWORD,
    });
    // This second sign-in must outlive the sign-out of the first one, because it registers the
    // same device again below.
    const second = (login.json as { token: string }).token;
    expect((await post('RestLogout', { push_token: token }, seeker.token)).status).toBe(200);
    expect(await holders()).toEqual([]);
    await setStatus(owner.token, applicationId, 'interview');
    // Still the one push from `reviewing`; the change to `interview` added none, as the account no
    // longer had a device.
    expect(await pushesTo()).toBe(1);
    // Registered again, then unregistered by its holder.
    await register(second);
    expect(await post('RestUnregisterDevice', { push_token: token }, second)).toMatchObject({
      json: { registered: false },
    });
    expect(await holders()).toEqual([]);
  });

  it('keeps the 10 devices an account registered last, a token registered again counting as new', async () => {
    const seeker = await customer();
    // Two more than an account may keep, so the limit is passed before the repeated registration
    // is tried.
    const tokens = Array.from({ length: 12 }, (_, i) => `ExponentPushToken[${i}-${uniqueEmail()}]`);
    const register = (token: string) =>
      post('RestRegisterDevice', { push_token: token, platform: 'android' }, seeker.token);
    // Registered one after another, because the order of registration decides which devices are
    // dropped.
    for (const token of tokens) expect((await register(token)).status).toBe(200);
    // The oldest left, then registered again: it stays and the next oldest goes.
    expect((await register(tokens[1])).status).toBe(200);
    const held = await sql.rows<{ push_token: string }>(
      'SELECT push_token FROM devices WHERE account_id = $1',
      [accountId(seeker)],
    );
    // The query gives no order, so both sides are sorted before they are compared.
    expect(held.map((row) => row.push_token).sort()).toEqual(
      [tokens[1], ...tokens.slice(3)].sort(),
    );
  });

  it('reads settings with their defaults, writes only the members sent, and sends by them', async () => {
    const { owner, seeker, applicationId } = await hired();
    const read = await post('RestNotificationSettings', {}, seeker.token);
    expect(read).toMatchObject({ status: 200, json: { settings: DEFAULT_NOTIFICATION_SETTINGS } });

    const written = await post(
      'RestNotificationSettings',
      { settings: { application_status: { email: false }, application_received: { email: true } } },
      seeker.token,
    );
    // Only `email` was sent for each kind, yet the answer holds the full settings, with `push` and
    // all other kinds at their defaults.
    expect(written.json).toEqual({
      settings: {
        ...DEFAULT_NOTIFICATION_SETTINGS,
        application_status: { push: true, email: false },
        application_received: { push: true, email: true },
      },
    });
    // Sends the other channel alone. The `email: false` stored by the previous request must
    // survive, which the next read checks.
    await post(
      'RestNotificationSettings',
      { settings: { application_status: { push: false } } },
      seeker.token,
    );
    expect(
      (
        (await post('RestNotificationSettings', {}, seeker.token)).json as {
          settings: Record<string, unknown>;
        }
      ).settings.application_status,
    ).toEqual({ push: false, email: false });

    // Outbox rows follow the settings at the time of writing: none for the applicant now.
    await post(
      'RestRegisterDevice',
      { push_token: `ExponentPushToken[${uniqueEmail()}]`, platform: 'android' },
      seeker.token,
    );
    // Covers all kinds of the account's notifications, so each later check also sees rows left by
    // earlier steps.
    const rowsOf = (id: number) =>
      sql.rows<{ channel: string }>(
        `SELECT d.channel FROM deliveries d JOIN notifications n ON n.id = d.notification_id
         WHERE n.account_id = $1 ORDER BY d.channel`,
        [id],
      );
    await setStatus(owner.token, applicationId, 'offer');
    expect(await rowsOf(accountId(seeker))).toEqual([]);
    // The business's new applicant: push on, e-mail off by default.
    await post(
      'RestRegisterDevice',
      { push_token: `ExponentPushToken[${uniqueEmail()}]`, platform: 'web' },
      owner.token,
    );
    const again = await freshJobId(server.url, owner.token);
    await apply(seeker.token, again);
    // Just one row, although the business has had two applicants: the first applied before this
    // device was registered and with e-mail off, so nothing was queued for it.
    expect(await rowsOf(accountId(owner))).toEqual([{ channel: 'push' }]);
    // Account notices are never pushed, even to an account with a device and push on.
    await post('RestLogoutAll', {}, seeker.token);
    expect(await rowsOf(accountId(seeker))).toEqual([{ channel: 'email' }]);
  });

  it('forgets outbox rows finished a week ago, keeping newer ones and those still to send or read', async () => {
    const { owner, applicationId, seeker } = await hired();
    await setStatus(owner.token, applicationId, 'interview');
    // The change to `interview` is the applicant's only notification, so the first row is the one
    // that the hand-made deliveries are attached to.
    const [{ id }] = await sql.rows<{ id: number }>(
      'SELECT id FROM notifications WHERE account_id = $1',
      [accountId(seeker)],
    );
    // Writes outbox rows directly, since a week-old row cannot be made over HTTP. The target
    // serves as the row's label in the final check.
    const row = (
      target: string,
      state: string,
      doneAt: number | null,
      ticket: string | null,
      checked: number,
    ) =>
      sql.rows(
        `INSERT INTO deliveries (notification_id, channel, target, state, next_attempt_at,
                                 done_at, ticket, receipt_checked)
         VALUES ($1, 'push', $2, $3, 0, $4, $5, $6)`,
        [id, target, state, doneAt, ticket, checked],
      );
    // Seven days in milliseconds, 604,800,000, before now. Rows finished one millisecond before it
    // count as old.
    const cut = Date.now() - 7 * 24 * 3_600_000;
    await row('old-sent', 'sent', cut - 1, null, 0);
    await row('old-failed', 'failed', cut - 1, null, 0);
    await row('old-read', 'sent', cut - 1, 'ticket', 1);
    // Differs from `old-read` only in `receipt_checked`: a sent push with a ticket is kept,
    // however old, until its receipt has been read.
    await row('old-unread', 'sent', cut - 1, 'ticket', 0);
    await row('new-sent', 'sent', cut + 60_000, null, 0);
    await row('old-pending', 'pending', null, null, 0);
    // Called on the store directly, with the cut-off passed in, so the test does not depend on
    // when the server would clear rows itself.
    await engine.store.forgetDeliveriesBefore(cut);
    // The channel filter leaves out an e-mail row that the interview notification itself may have;
    // no device is registered, so all push rows here are the hand-made ones.
    const left = await sql.rows<{ target: string }>(
      "SELECT target FROM deliveries WHERE notification_id = $1 AND channel = 'push' ORDER BY target",
      [id],
    );
    expect(left.map((r) => r.target)).toEqual(['new-sent', 'old-pending', 'old-unread']);
  });

  it('removes an account’s notifications, devices, settings and outbox with the account', async () => {
    const { seeker, owner, applicationId } = await hired();
    // The device and the setting are created so that there is something to remove; without them
    // the zero counts for those tables would prove nothing.
    await post(
      'RestRegisterDevice',
      { push_token: `ExponentPushToken[${uniqueEmail()}]`, platform: 'android' },
      seeker.token,
    );
    await post(
      'RestNotificationSettings',
      { settings: { application_status: { email: false } } },
      seeker.token,
    );
    await setStatus(owner.token, applicationId, 'reviewing');
    const id = accountId(seeker);
    // Checked before the deletion for the same reason: the later zero must come from removing a
    // row that existed.
    expect(await count('notifications', 'account_id = $1', [id])).toBe(1);
    expect((await post('RestDeleteAccount', { password: PASSWORD }, seeker.token)).status).toBe(
      200,
    );
    for (const table of [
      'notifications',
      'devices',
      'notification_settings',
      'notification_counts',
    ]) {
      expect(await count(table, 'account_id = $1', [id])).toBe(0);
    }
    // The outbox is tied to an account only through its notification, so leftovers are looked for
    // as deliveries whose notification no longer exists, over the whole table.
    expect(
      await count(
        'deliveries',
        'NOT EXISTS (SELECT 1 FROM notifications n WHERE n.id = notification_id)',
      ),
    ).toBe(0);
  });
});
