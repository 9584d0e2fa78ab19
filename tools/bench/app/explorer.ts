/** Runs the app's explorer benchmark (app/bench/explorer.bench.tsx) and prints what it measured. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appDir, count, progress, run, type Report } from '../common';
import type { ExplorerFigures } from '@kestrova/app/bench/figures';

/**
 * Exclusive bound: 29 mounted cards meet the target and 30 miss it. The marker limit below is
 * inclusive, so exactly 200 markers still pass.
 */
const CARD_LIMIT = 30;
const MARKER_LIMIT = 200;

export async function benchExplorer(report: Report, workDir: string): Promise<void> {
  const section = 'explorer';
  const out = join(workDir, 'explorer.json');
  progress('Jest: the explorer with 100 and 5,000 jobs');
  const result = await run(
    'npx',
    ['jest', '--config', 'bench/jest.config.js', '--ci', '--silent'],
    { cwd: appDir, env: { ...process.env, KESTROVA_BENCH_OUT: out }, timeoutMs: 300_000 },
  );
  // `run` resolves even when Jest fails, and a run killed at the timeout gives a null code, so the
  // code must be checked here. The figures travel through the file named in KESTROVA_BENCH_OUT, so
  // a zero exit without that file is a failure too.
  if (result.code !== 0 || !existsSync(out)) {
    const tail = result.stderr.trim().split('\n').slice(-15).join(' | ');
    throw new Error(`the explorer benchmark failed: ${tail}`);
  }
  const all = JSON.parse(readFileSync(out, 'utf8')) as ExplorerFigures[];
  for (const f of all) {
    report.figure(
      section,
      `${count(f.jobs)} jobs: ${f.cardsAfterAnswer} job cards mounted after the answer, at most ` +
        `${f.maxCardsWhileScrolling} while the strip scrolled to the last card in ${f.scrollSteps} ` +
        `steps${f.lastCardReached ? '' : ' (the last card was NOT reached)'}; pins: ` +
        `${count(f.markersMounted)} markers mounted, ${count(f.pinsAfterAnswer)} marker renders ` +
        `for the answer, ${f.pinRendersOnScroll} re-rendered ` +
        `by the scroll, ${f.pinRendersOnThemeFlip} by the theme flip`,
    );
    report.figure(
      section,
      `${count(f.jobs)} jobs, React Profiler: answer ${f.answerProfile.commits} commits, ` +
        `${f.answerProfile.renderMs} ms rendering (search press to cards ${f.searchMs} ms); ` +
        `scroll ${f.scrollProfile.commits} commits, ${f.scrollProfile.renderMs} ms; theme flip ` +
        `${f.themeProfile.commits} commits, ${f.themeProfile.renderMs} ms (Jest, development React)`,
    );
  }
  // The peak over both moments and every list length: 12 cards after the answer and 18 during the
  // scroll count as 18.
  const worstCards = Math.max(
    ...all.map((f) => Math.max(f.cardsAfterAnswer, f.maxCardsWhileScrolling)),
  );
  // A scroll that stopped early would keep the card count low without proving anything, so every
  // run must also have reached its last card.
  report.target(
    `explorer mounts fewer than ${CARD_LIMIT} job cards whatever the list length`,
    worstCards < CARD_LIMIT && all.every((f) => f.lastCardReached),
    `at most ${worstCards} at ${all.map((f) => count(f.jobs)).join(' and ')} jobs`,
  );
  // Picks by job count, not by position in the file. Without a start value `reduce` throws on an
  // empty array, so at least one entry is needed.
  const largest = all.reduce((a, b) => (b.jobs > a.jobs ? b : a));
  report.target(
    `explorer mounts at most ${MARKER_LIMIT} markers at ${count(largest.jobs)} jobs`,
    largest.markersMounted <= MARKER_LIMIT,
    `${count(largest.markersMounted)} markers`,
  );
  // Summed over all list lengths and both triggers, so a single re-render anywhere misses the
  // target.
  const rerendered = all.reduce(
    (sum, f) => sum + f.pinRendersOnScroll + f.pinRendersOnThemeFlip,
    0,
  );
  report.target(
    'no pin re-rendered when the strip scrolls or the theme flips',
    rerendered === 0,
    `${rerendered} pin renders`,
  );
}
