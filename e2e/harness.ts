/**
 * Starts what the browser roads need: the job server on a fresh data directory, the outside-service
 * stand-ins, the web build of the app served on 127.0.0.1, and headless Chromium. Everything started
 * here is stopped by `stop()`, also when a road fails.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from './chromium';

const root = resolve(__dirname, '..');
const appDir = join(root, 'app');

// Fixed ports, since the web bundle is built with the addresses baked in; a base other than 4310
// lets two checkouts run their roads side by side.
const portBase = Number(process.env.KESTROVA_E2E_PORT_BASE || 4310);
export const ports = {
  api: portBase,
  standIns: portBase + 1,
  web: portBase + 2,
  smtp: portBase + 3,
};
export const urls = {
  api: `http://127.0.0.1:${ports.api}`,
  standIns: `http://127.0.0.1:${ports.standIns}`,
  web: `http://127.0.0.1:${ports.web}`,
  smtp: `smtp://127.0.0.1:${ports.smtp}`,
  /** The page that lists the mail the job server sent, newest first. */
  mail: `http://127.0.0.1:${ports.standIns}/mail`,
};

/** The settings baked into the web bundle: every outside call goes to the local servers. */
const appEnv: Record<string, string> = {
  KESTROVA_API_BASE_URL: urls.api,
  KESTROVA_GOOGLE_API_KEY: 'local-stand-in-key',
  KESTROVA_GEOCODING_BASE_URL: urls.standIns,
  KESTROVA_PLACES_BASE_URL: urls.standIns,
  KESTROVA_CITY_SEARCH_BASE_URL: urls.standIns,
  KESTROVA_CITY_SEARCH_API_KEY: '0'.repeat(32),
  KESTROVA_IMAGE_UPLOAD_BASE_URL: urls.standIns,
  KESTROVA_IMAGE_UPLOAD_CLOUD_NAME: 'kestrova-local',
  KESTROVA_IMAGE_UPLOAD_PRESET: 'kestrova-local',
  KESTROVA_PLACEHOLDER_AVATAR_URL: `${urls.standIns}/static/avatar.png`,
};

/**
 * The port base is part of the folder name because the bundle holds that base's addresses; two
 * bases therefore never share a build.
 */
export const webDir = join(root, 'dist', `e2e-web-${portBase}`);
export const outputDir = join(root, 'test-results', 'e2e');

/** Builds the web bundle with the local settings. */
export function buildWeb(): void {
  // The local settings are spread after `process.env`, so they win over values of the same name in
  // the caller's shell. `--clear` drops the bundler's cache, which could otherwise carry settings
  // from an earlier build.
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'],
    { cwd: appDir, env: { ...process.env, ...appEnv, CI: '1' }, stdio: 'inherit' },
  );
  // The status is null when `npx` could not start or was ended by a signal, so those cases throw
  // here too.
  if (result.status !== 0) throw new Error('The web build failed');
}

/**
 * Polls about every 200 ms until the address answers. A status below 500 counts as up, even a 404,
 * while a refused connection or a 5xx answer leads to another try until the deadline has passed.
 */
async function waitFor(url: string, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const response = await fetch(url);
      if (response.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Runs a TypeScript entry, given relative to the root, with the Node binary already in use.
 * Standard output is dropped, but errors are inherited so that a server's failure shows among the
 * test results.
 */
function startNode(entry: string, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, entry)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return child;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Serves the built bundle; unknown paths get index.html, as the app's own routes do. */
function serveWeb(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = normalize(join(webDir, path));
    // A request for `/` resolves to the bundle folder itself, which is a directory, so it also
    // ends at index.html.
    if (!file.startsWith(webDir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(webDir, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(ports.web, '127.0.0.1', () => resolve(server)));
}

export type Stack = {
  browser: Browser;
  dataDir: string;
  startJobServer(): Promise<void>;
  stopJobServer(): Promise<void>;
  stop(): Promise<void>;
};

/**
 * Asks with SIGTERM and turns to SIGKILL after five seconds. The exit listener is set before the
 * signal is sent so the exit cannot be missed, and `unref` keeps the pending timer from holding
 * the test process open.
 */
function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

export async function startStack(): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
  let jobServer: ChildProcess | null = null;
  const serverEnv = { HOST: '127.0.0.1', KESTROVA_DATA_DIR: dataDir };
  const standIns = startNode('stand-ins/main.ts', {
    ...serverEnv,
    PORT: String(ports.standIns),
    SMTP_PORT: String(ports.smtp),
  });
  const web = await serveWeb();
  const stack: Stack = {
    browser: undefined as unknown as Browser,
    dataDir,
    async startJobServer() {
      jobServer = startNode('server/src/main.ts', {
        ...serverEnv,
        PORT: String(ports.api),
        // Push and mail go to the stand-ins.
        KESTROVA_EXPO_PUSH_URL: urls.standIns,
        KESTROVA_SMTP_URL: urls.smtp,
        KESTROVA_MAIL_FROM: 'Kestrova <no-reply@kestrova.invalid>',
      });
      await waitFor(`${urls.api}/health`);
    },
    async stopJobServer() {
      await stopChild(jobServer);
      jobServer = null;
    },
    async stop() {
      await stack.browser?.close().catch(() => undefined);
      await stopChild(jobServer);
      await stopChild(standIns);
      await new Promise<void>((r) => web.close(() => r()));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await stack.startJobServer();
    await waitFor(`${urls.standIns}/health`);
    stack.browser = await launchChromium();
  } catch (error) {
    await stack.stop();
    throw error;
  }
  return stack;
}
