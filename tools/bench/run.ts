/**
 * Every benchmark of Kestrova, one after the other, printing one line per figure and a line per
 * target met or missed. Everything the run makes lives in one temporary folder, removed at the
 * end (or on Ctrl-C); the lines are also written to bench-results/latest.txt.
 *
 *   npm run bench                               all of it (about half an hour with the scaling)
 *   npm run bench -- --only bundle,startup      some sections: search, scaling, http, durability,
 *                                               explorer, bundle, startup
 *   npm run bench -- --keep                     keep the temporary folder and say where it is
 *   npm run bench -- --reuse <folder>           take the seeded database from a kept folder
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';

import { benchBundles, exportAll, type Exports } from './app/bundle';
import { benchExplorer } from './app/explorer';
import { benchStartup } from './app/startup';
import { errorText, repoRoot, Report, runExitTasks } from './common';
import { benchDurability } from './server/durability';
import { benchHttp, benchHttpPostgres } from './server/http';
import { benchScaling, benchSearch } from './server/search';

const SECTIONS = [
  'search',
  'scaling',
  'http',
  'durability',
  'explorer',
  'bundle',
  'startup',
] as const;
type Section = (typeof SECTIONS)[number];

type Options = { only: Set<Section>; keep: boolean; reuse: string | null };

function readOptions(argv: string[]): Options {
  const options: Options = { only: new Set(SECTIONS), keep: false, reuse: null };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--keep') options.keep = true;
    else if (arg === '--reuse') options.reuse = argv[(i += 1)] ?? null;
    else if (arg === '--only') {
      const names = (argv[(i += 1)] ?? '').split(',').filter(Boolean);
      const unknown = names.filter((name) => !(SECTIONS as readonly string[]).includes(name));
      if (unknown.length > 0) throw new Error(`unknown section ${unknown.join(', ')}`);
      options.only = new Set(names as Section[]);
    } else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const report = new Report();
  const started = performance.now();
  const workDir = options.reuse ?? mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  const dataDir = join(workDir, 'data');
  mkdirSync(dataDir, { recursive: true });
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

  let denseMedians: Map<string, number> | null = null;
  await step('search', async () => {
    // The PostgreSQL engine's HTTP loads run inside the search step, while its database is up.
    denseMedians = await benchSearch(report, dataDir, options.reuse !== null, async (settings) => {
      if (options.only.has('http')) await benchHttpPostgres(report, settings);
    });
  });
  await step('scaling', async () => {
    if (!denseMedians) throw new Error('needs the search section of the same run');
    await benchScaling(report, workDir, denseMedians);
  });
  await step('http', async () => {
    if (!options.only.has('search') && !options.reuse) {
      throw new Error('needs the seeded database: run it with "search", or with --reuse <folder>');
    }
    await benchHttp(report, dataDir);
  });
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
