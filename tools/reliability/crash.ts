/**
 * Crash safety: clients register, sign in, post, apply, edit their profile and picture, change
 * their password, sign out and delete their account while the server process is killed (SIGKILL)
 * at random moments and started again. Afterwards every write that was answered as done must be
 * in the database (and every ended token and deleted account gone), and nothing may be
 * half-written: every account has its profile row, every posting its R*Tree row and its
 * business's name in its search text, every application its résumé file and its account, and no
 * upload is left over.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import {
  type AccountKind,
  BUSINESS_KIND,
  CUSTOMER_KIND,
  databasePath,
  resumeDirOf,
} from '@kestrova/server';
import { businessBody, customerBody, jobBody } from '@kestrova/server/testing';
import { apply, applicationForm, postJsonTo, resumeBytes, type Outcome } from './client';
import { randomSource } from './random';
import {
  freePort,
  MANY_CLIENTS_ENV,
  sleep,
  startServerProcess,
  type ServerProcess,
} from './serverProcess';

/**
 * Workers and the kill loop draw from one random source, so the seed fixes the sequence of draws
 * but not which request gets which draw; that still depends on timing.
 */
export type CrashOptions = { kills: number; workers: number; seed: number };

export type CrashReport = {
  kills: number;
  requestsTried: number;
  answered: number;
  notAnswered: number;
  /** Answers that were neither the expected one nor a refusal the client can expect. */
  unexpectedAnswers: Record<string, number>;
  /**
   * Totals at the end of the run. An account leaves the accounts figure as soon as its deletion is
   * sent, so this can be lower than the number of registrations answered with 201.
   */
  acknowledged: {
    accounts: number;
    signIns: number;
    postings: number;
    applications: number;
    /** Profile and picture edits, password changes, sign-outs and deletions. */
    accountEdits: number;
  };
  /** Answers judged against the expected status, the final sign-ins included. */
  answersChecked: number;
  /** Acknowledged writes looked up in the database afterwards. */
  writesVerified: number;
  /**
   * The full number of losses, failed final sign-ins included, while lostDetails keeps just the
   * first 20 descriptions.
   */
  writesLost: number;
  lostDetails: string[];
  halfWritten: Record<string, number>;
  durationMs: number;
};

/**
 * Length of one account's life in steps. The phase is step % 12: 6 edits the profile or picture, 8
 * changes the password, 10 signs out or deletes, and 11 drops the account and registers the next
 * one.
 */
const ACCOUNT_STEPS = 12;

type Account = {
  email: string;
  password: string;
  kind: AccountKind;
  /** A password change went unanswered: either password may be the one. */
  passwordUnsure?: boolean;
};

/**
 * What the server has confirmed, shared by the workers and compared with the database at the end.
 * The workers are async functions on one thread, so updates between two awaits need no lock. A
 * claim that a request could undo is withdrawn before the request is sent and restored only by a
 * confirming answer; otherwise a kill in between would be reported as a lost write.
 */
type Acknowledged = {
  accounts: Account[];
  tokens: { email: string; token: string }[];
  postings: string[];
  applications: { email: string; note: string; size: number }[];
  /** Latest acknowledged business name and picture address by e-mail. */
  names: Map<string, string>;
  photos: Map<string, string>;
  endedTokens: string[];
  deleted: string[];
  /** Accounts whose deletion went unanswered: whether they are there is not known. */
  unsure: Set<string>;
  signIns: number;
  edits: number;
};

/**
 * Runs the workers against a server that is killed and restarted options.kills times, lets them
 * finish, tries some sign-ins and then stops the server to read its files directly. The workers
 * fill acknowledged, and checkData judges the database by it.
 */
export async function runCrash(options: CrashOptions): Promise<CrashReport> {
  const started = Date.now();
  const random = randomSource(options.seed);
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-crash-'));
  // Chosen once and passed to every restart, so the base address the workers hold stays valid.
  const port = await freePort();
  const env = { ...MANY_CLIENTS_ENV, KESTROVA_SCRYPT_LOG2N: '10' };
  const acknowledged: Acknowledged = {
    accounts: [],
    tokens: [],
    postings: [],
    applications: [],
    names: new Map(),
    photos: new Map(),
    endedTokens: [],
    deleted: [],
    unsure: new Set(),
    signIns: 0,
    edits: 0,
  };
  /** Forgets a token that may have ended; returns nothing to check for it. */
  const forgetToken = (value: string) => {
    // Matches the token and not the e-mail, so other sign-ins of the same account would stay on
    // the list.
    acknowledged.tokens = acknowledged.tokens.filter((entry) => entry.token !== value);
  };
  const unexpected: Record<string, number> = {};
  let tried = 0;
  let answered = 0;

  let server: ServerProcess = await startServerProcess({ dataDir, port, env });
  const base = server.url;
  // Clients wait on this while the server is down.
  let up: Promise<void> = Promise.resolve();

  const jobsAnswer = await postJsonTo(`${base}/api/RestJobs`, {
    latitude: 51.50853,
    longitude: -0.12574,
    keyword: '',
  });
  // Applications need postings that exist. The ids are read before any worker starts, so the list
  // holds none of the postings the run itself creates.
  const jobIds = jobsAnswer.answered
    ? ((jobsAnswer.json as { Jobs: { id: number }[] }).Jobs ?? []).map((job) => job.id)
    : [];
  if (jobIds.length === 0) throw new Error('the seeded London postings are missing');

  /** Counts the call; true when it was answered with one of the statuses the client expects. */
  const note = (outcome: Outcome, what: string, ...expected: number[]): boolean => {
    // Counted before the answer is looked at, so notAnswered is simply tried minus answered.
    tried += 1;
    if (!outcome.answered) return false;
    answered += 1;
    if (expected.includes(outcome.status)) return true;
    // Groups surprises by call and status: two sign-ins answered with 500 become "RestLogin 500":
    // 2. They are reported but do not stop the worker.
    const key = `${what} ${outcome.status}`;
    unexpected[key] = (unexpected[key] ?? 0) + 1;
    return false;
  };

  // Workers read this only between steps, so a request under way is still finished and recorded.
  let stopped = false;
  const worker = async (index: number) => {
    // Even workers are businesses and odd ones customers, so a run needs at least two workers to
    // cover applications and account deletions.
    const kind: AccountKind = index % 2 === 0 ? BUSINESS_KIND : CUSTOMER_KIND;
    let account: Account | undefined;
    // A registration that got no answer, kept so that the next step repeats it with the same
    // e-mail.
    let pending: Account | undefined;
    let token: string | undefined;
    for (let step = 0; !stopped; step += 1) {
      // Holds back new steps while the server is down. A request already sent is not protected,
      // which is how kills come to cut writes.
      await up;
      // Unique within the run: worker 3 at step 17 gets 3.17. It goes into e-mails, titles and
      // notes, so checkData can find each write by its text.
      const tag = `${index}.${step}`;
      // Each client moves on to a new account now and then, so registrations and sign-ins are
      // cut by kills as often as the other writes.
      const phase = step % ACCOUNT_STEPS;
      // With the account cleared, this same step falls through to the registration branch below.
      // pending is left alone, so an unanswered registration is still retried.
      if (phase === ACCOUNT_STEPS - 1) {
        account = undefined;
        token = undefined;
      }
      if (account && token && phase === ACCOUNT_STEPS - 2) {
        // A business signs out; a customer deletes its account.
        const ending = token;
        // Forgotten before the request goes out: without an answer the token may or may not have
        // ended, and neither state could be called wrong.
        forgetToken(ending);
        token = undefined;
        if (kind === BUSINESS_KIND) {
          const outcome = await postJsonTo(`${base}/api/RestLogout`, {}, ending);
          if (note(outcome, 'RestLogout', 200)) {
            // Now the claim is reversed: checkData expects this token to be absent.
            acknowledged.endedTokens.push(ending);
            acknowledged.edits += 1;
          }
        } else {
          const gone = account;
          acknowledged.accounts = acknowledged.accounts.filter((entry) => entry !== gone);
          // Uncertain while the request is under way. A 200 moves the e-mail to deleted; without
          // one it stays here, and checkData skips the account's tokens and applications.
          acknowledged.unsure.add(gone.email);
          const outcome = await postJsonTo(
            `${base}/api/RestDeleteAccount`,
            { password: gone.password },
            ending,
          );
          // If an earlier password change went unanswered, the old password may be refused with
          // 422. note accepts that, so the status is tested again below before the deletion is
          // counted.
          const expected = gone.passwordUnsure ? [200, 422] : [200];
          const done = note(outcome, 'RestDeleteAccount', ...expected);
          if (done && outcome.answered && outcome.status === 200) {
            acknowledged.unsure.delete(gone.email);
            acknowledged.deleted.push(gone.email);
            acknowledged.edits += 1;
          }
          account = undefined;
        }
      } else if (account && token && phase === 6) {
        const { email } = account;
        // Picks the call, its body and the map that remembers the confirmed value. A new business
        // name also has to reach the search text of the business's postings, which checkData
        // compares.
        const [path, body, values] =
          kind === BUSINESS_KIND
            ? ([
                'RestUpdateProfile',
                { b_name: `Crash Bakery ${tag}` },
                acknowledged.names,
              ] as const)
            : ([
                'RestProfilePhoto',
                { url: `https://res.cloudinary.com/kestrova/image/upload/v1/crash-${tag}.jpg` },
                acknowledged.photos,
              ] as const);
        // Removed first and set again only on a 200, so an unanswered edit leaves no claim about
        // which value is stored.
        values.delete(email);
        const outcome = await postJsonTo(`${base}/api/${path}`, body, token);
        if (note(outcome, path, 200)) {
          values.set(email, 'b_name' in body ? body.b_name : body.url);
          acknowledged.edits += 1;
        }
      } else if (account && token && phase === 8) {
        // Built from the current password: "crash password 3.0" becomes "crash password 3.0+".
        const changed = `${account.password}+`;
        const outcome = await postJsonTo(
          `${base}/api/RestChangePassword`,
          { password: account.password, new_password: changed },
          token,
        );
        const expected = account.passwordUnsure ? [200, 422] : [200];
        if (note(outcome, 'RestChangePassword', ...expected) && outcome.answered) {
          // A 422 here means that the earlier, unanswered change went through.
          account.password = changed;
          // This is the same object that acknowledged.accounts holds, so the final sign-ins use
          // the new password.
          account.passwordUnsure = false;
          acknowledged.edits += 1;
        } else if (!outcome.answered) {
          // Whether it changed is not known; the next try is with the old one, which may fail.
          account.passwordUnsure = true;
        }
      } else if (!account) {
        // After no answer the same e-mail is tried again: 409 then shows it was created.
        const candidate = pending ?? {
          email: `crash.${tag}@example.test`,
          password: `crash password ${tag}`,
          kind,
        };
        const body =
          kind === BUSINESS_KIND
            ? businessBody(candidate.email, candidate.password)
            : customerBody(candidate.email, candidate.password);
        const outcome = await postJsonTo(`${base}/api/RestRegister`, body);
        const accepted = pending ? [201, 409] : [201];
        if (note(outcome, 'RestRegister', ...accepted) && outcome.answered) {
          // After a 409 the worker goes on with the account, but it is not listed as acknowledged
          // because no 201 was received for it.
          if (outcome.status === 201) acknowledged.accounts.push(candidate);
          account = candidate;
        }
        // Any answer, even an unexpected one, ends the retries; the next attempt then uses a new
        // e-mail.
        pending = outcome.answered ? undefined : candidate;
      } else if (!token) {
        const outcome = await postJsonTo(`${base}/api/RestLogin`, {
          email: account.email,
          password: account.password,
        });
        if (note(outcome, 'RestLogin', 200) && outcome.answered) {
          token = (outcome.json as { token: string }).token;
          acknowledged.tokens.push({ email: account.email, token });
          acknowledged.signIns += 1;
        }
      } else if (step % 5 === 0) {
        const outcome = await postJsonTo(`${base}/api/RestJobs`, {
          latitude: 51.5 + random.between(-0.1, 0.1),
          longitude: -0.12 + random.between(-0.1, 0.1),
          keyword: random.pick(['', 'chef', 'engineer', 'nurse']),
        });
        note(outcome, 'RestJobs', 200);
      } else if (kind === BUSINESS_KIND) {
        const title = `crash-post-${tag}`;
        const outcome = await postJsonTo(
          `${base}/api/RestCreateJob`,
          jobBody({
            title,
            latitude: 51.5 + random.between(-0.2, 0.2),
            longitude: -0.12 + random.between(-0.3, 0.3),
          }),
          token,
        );
        if (note(outcome, 'RestCreateJob', 201)) acknowledged.postings.push(title);
      } else {
        const text = `crash-note-${tag}`;
        // From 1 KiB to 256 KiB, so kills meet uploads of very different lengths. The size is
        // remembered and compared with the stored row.
        const size = Math.round(random.between(1024, 256 * 1024));
        const outcome = await apply(
          base,
          token,
          applicationForm(random.pick(jobIds), text, resumeBytes(size)),
        );
        // 409: this customer applied to the posting before (or a try cut by a kill went through).
        if (note(outcome, 'RestApplyJob', 200, 409) && outcome.answered && outcome.status === 200) {
          // Only a 200 is recorded: after a 409 this note was not confirmed, so looking it up
          // could report a false loss.
          acknowledged.applications.push({ email: account.email, note: text, size });
        }
      }
    }
  };

  const workers = Array.from({ length: options.workers }, (_, index) => worker(index));
  for (let kill = 0; kill < options.kills; kill += 1) {
    await sleep(random.between(200, 1500));
    // The promise's callback runs at once, so restarted is set before it is called; the ! tells
    // the compiler so.
    let restarted!: () => void;
    // Replaced before the kill and with no await in between, so a worker that starts a step from
    // here on waits for the restart.
    up = new Promise((resolve) => (restarted = resolve));
    server.child.kill('SIGKILL');
    // The next process takes over the same port and data directory, so the old one has to be gone
    // first.
    await server.exited;
    server = await startServerProcess({ dataDir, port, env });
    restarted();
  }
  // Gives the clients half a second with the last restarted server, time to repeat what the final
  // kill cut off.
  await sleep(500);
  stopped = true;
  // acknowledged is complete only once every worker has returned; checking earlier would race with
  // answers still arriving.
  await Promise.all(workers);

  // Through the restarted server: acknowledged accounts still sign in.
  let answersChecked = answered;
  const lostDetails: string[] = [];
  // At most 20 accounts, leaving out those whose current password is not known, since a refusal
  // would prove nothing there.
  for (const account of acknowledged.accounts.filter((a) => !a.passwordUnsure).slice(0, 20)) {
    const outcome = await postJsonTo(`${base}/api/RestLogin`, {
      email: account.email,
      password: account.password,
    });
    // These sign-ins bypass note, so they appear in answersChecked but not in requestsTried or
    // answered.
    answersChecked += 1;
    if (!outcome.answered || outcome.status !== 200) {
      lostDetails.push(`account ${account.email} does not sign in`);
    }
  }
  // An orderly stop this time, awaited so that the server no longer writes while checkData reads.
  server.child.kill('SIGTERM');
  await server.exited;

  const checked = checkData(dataDir, acknowledged);
  lostDetails.push(...checked.lost);
  rmSync(dataDir, { recursive: true, force: true });

  return {
    kills: options.kills,
    requestsTried: tried,
    answered,
    notAnswered: tried - answered,
    unexpectedAnswers: unexpected,
    acknowledged: {
      accounts: acknowledged.accounts.length,
      signIns: acknowledged.signIns,
      postings: acknowledged.postings.length,
      applications: acknowledged.applications.length,
      accountEdits: acknowledged.edits,
    },
    answersChecked,
    writesVerified: checked.checked,
    writesLost: lostDetails.length,
    lostDetails: lostDetails.slice(0, 20),
    halfWritten: checked.halfWritten,
    durationMs: Date.now() - started,
  };
}

/**
 * Each query has to name its single result n.
 */
const count = (db: BetterSqlite3.Database, sql: string): number =>
  (db.prepare(sql).get() as { n: number }).n;

/** Reads the database and the résumé folder as an operator would after the crashes. */
function checkData(dataDir: string, acknowledged: Acknowledged) {
  // Read-only, so the checks cannot change the state they judge.
  const db = new BetterSqlite3(databasePath(dataDir), { readonly: true });
  const lost: string[] = [];
  let checked = 0;
  try {
    // The left join keeps customers in the result, with a null name, so one statement serves both
    // kinds of account.
    const account = db.prepare(
      `SELECT a.type AS type, a.photo_url AS photo, b.b_name AS name
         FROM accounts a LEFT JOIN businesses b ON b.account_id = a.id WHERE a.email_key = ?`,
    );
    type Found = { type: string; photo: string | null; name: string | null } | undefined;
    // Tokens and applications of these accounts are skipped below, because a deletion that went
    // through, or may have, can explain their absence.
    const gone = new Set([...acknowledged.deleted, ...acknowledged.unsure]);
    for (const { email, kind } of acknowledged.accounts) {
      checked += 1;
      const row = account.get(email.toLowerCase()) as Found;
      if (!row || row.type !== kind) lost.push(`account ${email}`);
      const name = acknowledged.names.get(email);
      const photo = acknowledged.photos.get(email);
      // undefined means that no edit was confirmed, so there is nothing to compare. If the account
      // itself is missing, its confirmed name is reported as a second loss.
      if (name !== undefined && row?.name !== name) lost.push(`the new name of ${email}`);
      if (photo !== undefined && row?.photo !== photo) lost.push(`the picture of ${email}`);
      // Adds one at most, since a business gets only a name entry and a customer only a picture
      // entry.
      if (name !== undefined || photo !== undefined) checked += 1;
    }
    for (const email of acknowledged.deleted) {
      checked += 1;
      if (account.get(email.toLowerCase())) lost.push(`the deletion of ${email}`);
    }
    const token = db.prepare('SELECT 1 FROM tokens WHERE token_hash = ?');
    // The table is searched by the SHA-256 hex digest of a token, so the value the client received
    // is hashed the same way first.
    const tokenHash = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');
    for (const { email, token: value } of acknowledged.tokens) {
      if (gone.has(email)) continue;
      checked += 1;
      if (!token.get(tokenHash(value))) lost.push('a sign-in token');
    }
    for (const value of acknowledged.endedTokens) {
      checked += 1;
      if (token.get(tokenHash(value))) lost.push('a sign-out');
    }
    const posting = db.prepare('SELECT id FROM jobs WHERE title = ?');
    for (const title of acknowledged.postings) {
      checked += 1;
      if (!posting.get(title)) lost.push(`posting ${title}`);
    }
    const application = db.prepare('SELECT resume_size AS size FROM applications WHERE note = ?');
    for (const { email, note, size } of acknowledged.applications) {
      if (gone.has(email)) continue;
      checked += 1;
      const row = application.get(note) as { size: number } | undefined;
      // Compares the size in the row only; the file on disk is measured further down.
      if (!row || row.size !== size) lost.push(`application ${note}`);
    }

    const resumeDir = resumeDirOf(dataDir);
    const files = readdirSync(resumeDir);
    const rows = db
      .prepare('SELECT resume_file AS file, resume_size AS size FROM applications')
      .all() as { file: string; size: number }[];
    const named = new Set(rows.map((row) => row.file));
    // Counts over all rows and not just the acknowledged ones, because a write cut off before its
    // answer must also be whole or absent. Zero is the good result everywhere. The account kinds
    // are literal text in the SQL and must match the stored values, 'bussines' included, or these
    // counts lose their meaning.
    const halfWritten: Record<string, number> = {
      'accounts without their profile row': count(
        db,
        `SELECT count(*) AS n FROM accounts a
          WHERE (a.type = 'bussines' AND NOT EXISTS (SELECT 1 FROM businesses b WHERE b.account_id = a.id))
             OR (a.type = 'customer' AND NOT EXISTS (SELECT 1 FROM customers c WHERE c.account_id = a.id))`,
      ),
      'profile rows of no account of their kind': count(
        db,
        `SELECT (SELECT count(*) FROM businesses b WHERE NOT EXISTS
                  (SELECT 1 FROM accounts a WHERE a.id = b.account_id AND a.type = 'bussines'))
              + (SELECT count(*) FROM customers c WHERE NOT EXISTS
                  (SELECT 1 FROM accounts a WHERE a.id = c.account_id AND a.type = 'customer')) AS n`,
      ),
      'postings without their R*Tree row': count(
        db,
        `SELECT count(*) AS n FROM jobs j WHERE NOT EXISTS
           (SELECT 1 FROM job_positions p WHERE p.id = j.id
               AND p.latitude = j.latitude AND p.longitude = j.longitude)`,
      ),
      'R*Tree rows without their posting': count(
        db,
        'SELECT count(*) AS n FROM job_positions p WHERE NOT EXISTS (SELECT 1 FROM jobs j WHERE j.id = p.id)',
      ),
      'postings whose search text lacks their business name': count(
        db,
        `SELECT count(*) AS n FROM jobs j JOIN businesses b ON b.account_id = j.account_id
          WHERE instr(j.search_text, lower(b.b_name)) = 0`,
      ),
      'applications without their résumé file': rows.filter((row) => {
        const path = join(resumeDir, row.file);
        // A file cut short counts as missing: a row that says 4096 bytes with a file of 1000 is
        // half-written.
        return !existsSync(path) || statSync(path).size !== row.size;
      }).length,
      'uploads left unfinished (.part)': files.filter((file) => file.endsWith('.part')).length,
      'résumé files no application claims': files.filter(
        (file) => !file.endsWith('.part') && !named.has(file),
      ).length,
      'foreign keys broken': (db.pragma('foreign_key_check') as unknown[]).length,
      'integrity check failures': (
        db.pragma('integrity_check') as { integrity_check: string }[]
      ).filter((row) => row.integrity_check !== 'ok').length,
    };
    return { lost, checked, halfWritten };
  } finally {
    // Also runs when a query throws, and on the normal path it comes before runCrash deletes the
    // directory.
    db.close();
  }
}
