/**
 * Every benchmark of Kestrova, one after the other, printing one line per figure and a line per
 * target met or missed. Everything the run makes lives in one temporary folder, removed at the
 * end (or on Ctrl-C); the lines are also written to bench-results/latest.txt.
 *
 *   npm run bench                                 all of it, the search at 100,000 and 1,000,000
 *   npm run bench -- --only search,http           some sections: search, unlisted, http,
 *                                                 notifications, durability, explorer, bundle,
 *                                                 startup (unlisted: the search with half of
 *                                                 the postings unlisted, beside all open, at the
 *                                                 largest size up to 1,000,000)
 *   npm run bench -- --sizes 100000,1M,3M         the data-set sizes of search and http (default
 *                                                 100000,1000000; growth is from the first to the
 *                                                 last, http runs at the largest up to 1,000,000)
 *   npm run bench -- --scenarios dense.newest,combo
 *                                                 some search scenarios: keys or key prefixes,
 *                                                 whole parts ("·" may be typed as ".")
 *   npm run bench -- --only notifications --inbox 20k --deliveries 2000
 *                                                 the notifications section at other sizes: the
 *                                                 inbox read over --inbox stored notifications
 *                                                 (default 1,000,000), --deliveries pushed by one
 *                                                 server (default 10,000), on both engines
 *   npm run bench -- --only alerts --alerts 100k  the alerts section: a new posting matched against
 *                                                 --alerts saved searches (default 1,000,000) on
 *                                                 both engines, a naive scan and PostGIS
 *   npm run bench -- --keep                       keep the temporary folder and say where it is
 *   npm run bench -- --reuse <folder>             a kept folder: each size's seeded database is
 *                                                 taken from its data-<size> (or from data when it
 *                                                 holds that many postings); a missing size is
 *                                                 seeded there and kept
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';

import { benchBundles, exportAll, type Exports } from './app/bundle';
import { benchExplorer } from './app/explorer';
import { benchStartup } from './app/startup';
import { count, errorText, repoRoot, Report, runExitTasks } from './common';
import { httpSize, readOptions, selectKeys, type Section } from './options';
import { benchAlerts } from './server/alerts';
import { benchDurability } from './server/durability';
import { benchHttp } from './server/http';
import { benchNotifications } from './server/notifications';
import { scenarios } from './server/scenarios';
import { benchSearchAt, reportSizes, type SizeResults } from './server/search';
import { openSize, type SizeRun } from './server/sizes';
import { benchUnlisted } from './server/unlisted';

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const report = new Report();
  const started = performance.now();
  const workDir = options.reuse ?? mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  mkdirSync(workDir, { recursive: true });
  const cleanUp = () => {
    if (!options.keep && !options.reuse) rmSync(workDir, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      process.stderr.write(`\n${signal}: cleaning up\n`);
      void runExitTasks().finally(() => {
        cleanUp();
        process.exit(130);
      });
    });
  }

  report.figure(
    'machine',
    `${cpus().length} × ${cpus()[0]?.model.trim() ?? 'CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, ` +
      `Node ${process.version}, ${new Date().toISOString()}`,
  );

  const failed: string[] = [];
  const step = async (section: Section | 'exports', body: () => Promise<void>) => {
    if (section !== 'exports' && !options.only.has(section)) return;
    const at = performance.now();
    try {
      await body();
    } catch (error) {
      // The section has removed what it made (its own finally blocks); the run goes on with the
      // others and ends with a failing exit code.
      failed.push(section);
      report.note(section, `did not complete: ${errorText(error)}`);
    }
    process.stderr.write(`  … ${section} took ${((performance.now() - at) / 1000).toFixed(0)} s\n`);
  };

  // The search at every size, and the HTTP loads at theirs while that size's engines are up.
  const withSearch = options.only.has('search');
  const withHttp = options.only.has('http');
  const all = scenarios();
  const keys = selectKeys(
    all.map((s) => s.key),
    options.scenarios,
  );
  const chosen = all.filter((s) => keys.includes(s.key));
  const sizeResults: SizeResults[] = [];
  const sizes = withSearch ? options.sizes : withHttp ? [httpSize(options.sizes)] : [];
  for (const size of sizes) {
    const http = withHttp && size === httpSize(options.sizes);
    const opened: { run: SizeRun | null } = { run: null };
    try {
      await step(withSearch ? 'search' : 'http', async () => {
        const run = await openSize(report, workDir, size, {
          reuse: options.reuse !== null,
          withPostgis: withSearch,
        });
        opened.run = run;
        if (withSearch) sizeResults.push(await benchSearchAt(report, run, chosen));
      });
      const { run } = opened;
      if (http && run) {
        await step('http', () => benchHttp(report, run.dataDir, run.engine?.settings ?? null));
      } else if (http) {
        failed.push('http');
        report.note('http', `did not run: the ${count(size)}-posting database did not open`);
      }
    } finally {
      await opened.run?.close();
    }
  }
  if (withSearch) reportSizes(report, sizeResults, chosen);

  await step('unlisted', async () => {
    const run = await openSize(report, workDir, httpSize(options.sizes), {
      reuse: options.reuse !== null,
      withPostgis: false,
      withEngine: false,
    });
    try {
      await benchUnlisted(report, run, chosen);
    } finally {
      await run.close();
    }
  });

  await step('notifications', () =>
    benchNotifications(report, workDir, {
      inbox: options.inboxSize,
      deliveries: options.deliveries,
    }),
  );
  await step('alerts', () => benchAlerts(report, workDir, { searches: options.savedSearches }));
  await step('durability', () => benchDurability(report, workDir));
  await step('explorer', () => benchExplorer(report, workDir));
  let builds: Exports | null = null;
  if (options.only.has('bundle') || options.only.has('startup')) {
    await step('exports', async () => {
      builds = await exportAll(join(workDir, 'exports'));
    });
  }
  await step('bundle', async () => {
    if (builds) benchBundles(report, builds);
  });
  await step('startup', async () => {
    if (builds) await benchStartup(report, builds.appWeb.dir, builds.blankWeb.dir);
  });

  const missed = report.targets.filter((target) => !target.met);
  const minutes = (performance.now() - started) / 60_000;
  report.figure(
    'summary',
    `${report.targets.length - missed.length} of ${report.targets.length} targets met` +
      (missed.length > 0 ? `; missed: ${missed.map((target) => target.name).join('; ')}` : '') +
      `; ${report.notes.length} notes; run took ${minutes.toFixed(1)} min` +
      (failed.length > 0 ? `; sections that did not complete: ${failed.join(', ')}` : ''),
  );
  const results = join(repoRoot, 'bench-results');
  mkdirSync(results, { recursive: true });
  writeFileSync(join(results, 'latest.txt'), `${report.lines.join('\n')}\n`);
  writeFileSync(
    join(results, 'latest.json'),
    JSON.stringify({ targets: report.targets, notes: report.notes, lines: report.lines }, null, 2),
  );
  if (options.keep) process.stderr.write(`  … kept ${workDir}\n`);
  cleanUp();
  if (failed.length > 0) process.exitCode = 1;
}

main().catch(async (error: unknown) => {
  console.error(errorText(error));
  await runExitTasks();
  process.exitCode = 1;
});
