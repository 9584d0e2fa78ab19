/**
 * `npm run stand-ins` (main.ts) starts the SMTP stand-in beside the HTTP stand-ins, says where
 * both are, and the mail sent to it appears on the HTTP server's /mail page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import nodemailer from 'nodemailer';

/**
 * Set by `startMain` and stopped by `afterEach`. It holds one process only, so a test that started
 * two would leave the first running.
 */
let child: ChildProcess | undefined;
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-stand-ins-main-'));
});

afterEach(async () => {
  const running = child;
  child = undefined;
  // Both are null only while the process runs. Waiting for `exit` on one that has already ended,
  // as in the refused setting below, would hang because the event does not come again.
  if (running && running.exitCode === null && running.signalCode === null) {
    await new Promise((resolve) => {
      running.once('exit', resolve);
      running.kill('SIGTERM');
    });
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts main.ts with these settings; gives the log messages as they come and its exit. */
function startMain(settings: Record<string, string>) {
  const lines: string[] = [];
  const started = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    cwd: __dirname,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', KESTROVA_DATA_DIR: dataDir, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = started;
  let output = '';
  const read = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    const parts = output.split('\n');
    // A chunk can end in the middle of a line, so the unfinished tail waits for the next one:
    // `{"msg":"a` and then `b"}` with a newline give the single message `ab`.
    output = parts.pop() ?? '';
    for (const line of parts) {
      try {
        lines.push(String((JSON.parse(line) as { msg?: unknown }).msg ?? line));
      } catch {
        lines.push(line);
      }
    }
  };
  started.stdout.on('data', read);
  started.stderr.on('data', read);
  const exited = new Promise<number | null>((resolve) => started.once('exit', resolve));
  /** The first log message that `pattern` matches, once it is written. */
  async function waitForLine(pattern: RegExp): Promise<RegExpExecArray> {
    for (;;) {
      // Starts from the first line on every pass, so a message logged before the call is found
      // too.
      for (const line of lines) {
        const match = pattern.exec(line);
        if (match) return match;
      }
      const done = await Promise.race([
        exited.then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 50)),
      ]);
      if (done) throw new Error(`main.ts ended without saying ${pattern}:\n${lines.join('\n')}`);
    }
  }
  return { lines, exited, waitForLine };
}

it('starts the SMTP stand-in, names it and its page, and shows its mail on /mail', async () => {
  const main = startMain({ PORT: '0', SMTP_PORT: '0' });
  const [, smtpUrl, httpUrl] = await main.waitForLine(
    /^Mail stand-in: SMTP at (smtp:\/\/127\.0\.0\.1:\d+); the messages are at (http:\/\/127\.0\.0\.1:\d+)\/mail$/,
  );
  // The dots are escaped to match literally, and the closing space makes the whole port match:
  // without it, port 4001 would also accept 40015.
  await main.waitForLine(
    new RegExp(`^Push stand-in: Expo's push API below ${httpUrl.replace(/\./g, '\\.')} `),
  );

  const transport = nodemailer.createTransport({ url: smtpUrl });
  try {
    await transport.sendMail({
      from: 'Kestrova <no-reply@kestrova.invalid>',
      to: 'reader@example.com',
      subject: 'Your Kestrova code',
      text: 'Your code is 246810.',
    });
  } finally {
    transport.close();
  }
  const page = await (await fetch(`${httpUrl}/mail`)).text();
  expect(page).toContain('Your Kestrova code');
  expect(page).toContain('Your code is 246810.');
  expect(page).toContain(smtpUrl.replace('smtp://', ''));
});

it.each([
  ['off', null],
  ['many', /SMTP_PORT must be a port number or "off"/],
])('with SMTP_PORT=%s', async (setting, refusal) => {
  const main = startMain({ PORT: '0', SMTP_PORT: setting });
  if (refusal) {
    expect(await main.exited).toBe(1);
    expect(main.lines.join('\n')).toMatch(refusal);
    return;
  }
  // main.ts logs this line after the mail line, so once it is here a missing mail line is really
  // absent and not just late.
  await main.waitForLine(/^Push stand-in:/);
  expect(main.lines.join('\n')).not.toContain('Mail stand-in');
});
