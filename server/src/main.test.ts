/**
 * The server as `npm run server` runs it, in a child process: first start seeds, a killed process
 * keeps what it committed, and SIGTERM lets an in-flight request finish before a clean exit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { databasePath } from './dataDir';
import { DEMO_BUSINESS, DEMO_CUSTOMER, POSTINGS_PER_CITY } from './seed';
import { countRows } from './test/db';
import { jobBody, postJson, request } from './test/http';

// Longer than the 30 s startMain waits for one start, so a server that hangs is reported with its
// output instead of by a bare Jest timeout.
jest.setTimeout(60_000);

const ROOT = join(__dirname, '..', '..');
/**
 * Filled by startMain and emptied after each test, so a child left running by a failed test is
 * still found and killed.
 */
const children = new Set<ChildProcess>();
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-main-'));
});
afterEach(() => {
  // The exit code is null while a child runs, and also after a signal ended it; a second kill on
  // such a child does nothing.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  children.clear();
  rmSync(dataDir, { recursive: true, force: true });
});

type Running = {
  url: string;
  child: ChildProcess;
  /**
   * Resolves with null when a signal ended the process, so only an exit through the server's own
   * shutdown can give 0.
   */
  exited: Promise<number | null>;
  /**
   * A function, because output keeps arriving after startMain has resolved; a plain string would
   * stop at the listening line.
   */
  output: () => string;
};

/** Starts main.ts on a free port and waits for its "listening" line. */
function startMain(env: Record<string, string> = {}): Promise<Running> {
  // Runs node directly, with no npm or shell between, so a signal sent to the child reaches the
  // server itself. Port 0 lets the system pick a free port, and the caller's settings come last so
  // that they win.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_SCRYPT_LOG2N: '10',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the match runs over everything received so
      // far.
      output += String(chunk);
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], child, exited, output: () => output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit before the listening line fails the start with the output collected. After a
    // successful start this reject does nothing, as the promise has already settled.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
}

const signIn = (url: string, account: { email: string; password: string }) =>
  postJson(url, '/api/RestLogin', { email: account.email, password: account.password });

describe('npm run server', () => {
  it('seeds an empty database at first start, and keeps committed writes through a kill -9', async () => {
    const first = await startMain();
    const business = await signIn(first.url, DEMO_BUSINESS);
    expect(business.status).toBe(200);
    expect((business.json as { data: { type: string } }).data.type).toBe('bussines');
    expect((await signIn(first.url, DEMO_CUSTOMER)).status).toBe(200);

    // The demo London postings lie around the gazetteer's London, as the geocoder gives it.
    const london = await postJson(first.url, '/api/RestJobs', {
      latitude: 51.50853,
      longitude: -0.12574,
      keyword: '',
    });
    const londonJobs = (london.json as { Jobs: { location: string; distance_km: number }[] }).Jobs;
    expect(londonJobs).toHaveLength(POSTINGS_PER_CITY);
    expect(londonJobs.every((job) => job.location === 'London, United Kingdom')).toBe(true);

    // This token is used again on the second server, which shows that its row outlived the kill.
    const { token } = business.json as { token: string };
    const posted = await postJson(first.url, '/api/RestCreateJob', jobBody(), { token });
    expect(posted.status).toBe(201);
    const counts = countRows(dataDir);
    first.child.kill('SIGKILL');
    // The first process must be gone before another opens the same data directory.
    await first.exited;

    const second = await startMain();
    expect(second.output()).not.toMatch(/seeded/);
    expect(countRows(dataDir)).toEqual(counts);
    expect((await signIn(second.url, DEMO_BUSINESS)).status).toBe(200);
    const again = await postJson(second.url, '/api/RestCreateJob', jobBody(), { token });
    expect(again.status).toBe(201);
  });

  it('finishes an in-flight request on SIGTERM, then closes the database and exits 0', async () => {
    // A real-cost hash keeps the sign-in in flight while the signal arrives.
    const running = await startMain({ KESTROVA_SCRYPT_LOG2N: '16' });
    expect((await request(`${running.url}/health`)).status).toBe(200);
    const inFlight = signIn(running.url, DEMO_CUSTOMER);
    // Gives the request time to reach the server. The hash costs 2^16 = 65536 here against 2^10 =
    // 1024 in the other tests, 64 times the work, so it should still be running.
    await new Promise((resolve) => setTimeout(resolve, 40));
    running.child.kill('SIGTERM');
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(await running.exited).toBe(0);
    const log = running.output();
    expect(log.indexOf('SIGTERM')).toBeGreaterThan(-1);
    // The last completion is the sign-in's; the health check logged an earlier one, which would
    // come before the signal.
    expect(log.indexOf('SIGTERM')).toBeLessThan(log.lastIndexOf('request completed'));
    // A clean close checkpoints the write-ahead log into the database file.
    expect(existsSync(databasePath(dataDir))).toBe(true);
    expect(existsSync(`${databasePath(dataDir)}-wal`)).toBe(false);
    await expect(fetch(`${running.url}/health`)).rejects.toThrow();
  });

  it.each([
    ['without a mail service', {}, /E-mail off \(no KESTROVA_SMTP_URL\)/],
    [
      'with one',
      { KESTROVA_SMTP_URL: 'smtp://kestrova:mail-secret-9@127.0.0.1:2525' },
      /E-mail on: password-reset codes are sent/,
    ],
  ])(
    'says at start whether e-mail is on, %s, never naming its password',
    async (_name, env, line) => {
      const running = await startMain(env);
      expect(running.output()).toMatch(line);
      expect(running.output()).not.toContain('mail-secret-9');
    },
  );

  it('refuses to start on a bad setting, saying which', async () => {
    // The child exits before it listens, so startMain rejects with the output, which holds the
    // message main prints.
    await expect(startMain({ KESTROVA_SCRYPT_LOG2N: '40' })).rejects.toThrow(
      /KESTROVA_SCRYPT_LOG2N must be a whole number from 10 to 20/,
    );
  });
});
