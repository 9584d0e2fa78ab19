/**
 * Start-up in headless Chromium: the time from navigation to the first painted frame that shows
 * the web build's "Sign In" button, against the frame that shows the blank app's text, both
 * served from 127.0.0.1 in the same run, each load in a fresh browser context (nothing cached).
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

import { launchChromium, NO_BROWSER_MESSAGE } from '@kestrova/e2e/chromium';
import type { Browser } from 'playwright-core';

import { errorText, ms, onExit, progress, type Report, summarize } from '../common';

export const LOADS = 10;
const BLANK_TEXT = 'Open up App.js to start working on your app!';
const SIGN_IN = 'Sign In';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Serves an export; unknown paths get index.html, as the app's own routes would. */
function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}/`, server });
    }),
  );
}

/**
 * Runs in the page before any of its scripts: checks every frame for an element holding the
 * awaited text (for the app, inside a button) that lies wholly inside the viewport, not
 * transparent, and notes that frame's time. The app's sign-in panel slides up from below the
 * screen, so the button exists well before anyone can see it.
 * Plain JavaScript text: a compiled function could carry helpers the page does not have.
 */
const watcher = (text: string, inButton: boolean): string => `(() => {
  const text = ${JSON.stringify(text)};
  const inButton = ${JSON.stringify(inButton)};
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) return false;
    for (let node = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) {
        return false;
      }
    }
    return true;
  };
  const find = (time) => {
    for (const element of document.querySelectorAll('div, span, button')) {
      if (element.children.length > 0 || element.textContent.trim() !== text) continue;
      if (inButton && !element.closest('[role="button"], button')) continue;
      if (window.__laidOutAt === undefined && element.getBoundingClientRect().width > 0) {
        window.__laidOutAt = time;
      }
      if (shown(element)) return true;
    }
    return false;
  };
  const tick = (time) => {
    if (find(time)) window.__shownAt = time;
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

type Load = {
  /** The first frame with the element wholly on screen. */
  shownMs: number;
  /** The first frame with the element laid out anywhere (for the app, below the screen). */
  laidOutMs: number;
  firstPaintMs: number;
};

async function loadOnce(
  browser: Browser,
  url: string,
  text: string,
  inButton: boolean,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watcher(text, inButton) });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction('window.__shownAt', undefined, {
      timeout: 30_000,
      polling: 50,
    });
    const shownMs = (await handle.jsonValue()) as number;
    const laidOutMs = (await page.evaluate('window.__laidOutAt')) as number;
    await page
      .waitForFunction(
        "performance.getEntriesByType('paint').some((entry) => entry.name === 'first-contentful-paint')",
        undefined,
        { timeout: 3000 },
      )
      .catch(() => undefined);
    const firstPaintMs = (await page.evaluate(
      "performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')?.startTime ?? NaN",
    )) as number;
    return { shownMs, laidOutMs, firstPaintMs };
  } finally {
    await context.close();
  }
}

export async function benchStartup(
  report: Report,
  appWebDir: string,
  blankWebDir: string,
): Promise<void> {
  const section = 'startup';
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    // No Chromium here: the section says so; a browser that fails to start stops the bench.
    if (!(error instanceof Error && error.message === NO_BROWSER_MESSAGE)) throw error;
    report.note(section, errorText(error));
    return;
  }
  const app = await serve(appWebDir);
  const blank = await serve(blankWebDir);
  const stop = async () => {
    await browser.close().catch(() => undefined);
    app.server.close();
    blank.server.close();
  };
  const forget = onExit(stop);
  try {
    progress(`loading each web build ${LOADS} times in fresh contexts`);
    // One warm-up each (the server's own file reads), then the two alternate.
    await loadOnce(browser, app.url, SIGN_IN, true);
    await loadOnce(browser, blank.url, BLANK_TEXT, false);
    const appLoads: Load[] = [];
    const blankLoads: Load[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      appLoads.push(await loadOnce(browser, app.url, SIGN_IN, true));
      blankLoads.push(await loadOnce(browser, blank.url, BLANK_TEXT, false));
    }
    const appShown = summarize(appLoads.map((load) => load.shownMs));
    const blankShown = summarize(blankLoads.map((load) => load.shownMs));
    const appPaint = summarize(appLoads.map((load) => load.firstPaintMs));
    const appLaidOut = summarize(appLoads.map((load) => load.laidOutMs));
    const blankPaint = summarize(blankLoads.map((load) => load.firstPaintMs));
    report.figure(
      section,
      `app: the first frame showing the "Sign In" button at median ${ms(appShown.median)} ` +
        `after navigation (min ${ms(appShown.min)}, max ${ms(appShown.max)}, ${appShown.n} ` +
        `loads, fresh context each; first contentful paint ${ms(appPaint.median)}; the button is ` +
        `laid out below the screen at ${ms(appLaidOut.median)} and slides in with its panel)`,
    );
    report.figure(
      section,
      `blank Expo app: the first frame showing its text at median ${ms(blankShown.median)} ` +
        `(min ${ms(blankShown.min)}, max ${ms(blankShown.max)}; first contentful paint ` +
        `${ms(blankPaint.median)}) → ` +
        `the app takes ${(appShown.median / blankShown.median).toFixed(2)}× as long, ` +
        `${ms(appShown.median - blankShown.median)} more`,
    );
  } finally {
    await stop();
    forget();
  }
}
