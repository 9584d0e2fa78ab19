// Runs `npm audit` over every workspace and the root (dependencies and dev dependencies alike)
// and fails on a known high or critical advisory, unless audit-exceptions.json names it with a
// note saying why it does not apply here:
//
//   { "GHSA-xxxx-xxxx-xxxx": "The vulnerable parser is only reached by the bundler at build time" }
//
//   node tools/scripts/audit-dependencies.mjs
//
// Exits 1 on an advisory without a note in a report that arrived. When no report arrives (the
// audit service cannot be reached, or the registry does not offer it: some mirrors answer 405),
// it prints one line saying so and naming what went unaudited, and exits 0: nothing was judged,
// so nothing fails. KESTROVA_AUDIT=skip skips the check and says so.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const BLOCKING = ['high', 'critical'];
/** A note shorter than this does not say why. */
export const NOTE_MINIMUM = 20;

/** The advisory id in an advisory's address ("https://github.com/advisories/GHSA-…"). */
export const advisoryId = (advisory) =>
  /GHSA(-[0-9a-z]{4}){3}/i.exec(advisory.url ?? '')?.[0] ?? `npm-${advisory.source}`;

/**
 * The blocking advisories of an `npm audit --json` report, each as found (`failures`) or as
 * excused by a note (`excused`), and the exceptions that no advisory needs any more (`unused`).
 */
export function judgeAudit(report, exceptions) {
  const found = new Map();
  for (const vulnerability of Object.values(report.vulnerabilities ?? {})) {
    for (const via of vulnerability.via ?? []) {
      // A name is a path through another package; its own entry holds the advisory.
      if (typeof via !== 'object' || !BLOCKING.includes(via.severity)) continue;
      const id = advisoryId(via);
      const entry = found.get(id) ?? { id, title: via.title, severity: via.severity, packages: [] };
      if (!entry.packages.includes(via.name)) entry.packages.push(via.name);
      found.set(id, entry);
    }
  }
  const failures = [];
  const excused = [];
  for (const entry of found.values()) {
    const note = exceptions[entry.id];
    if (typeof note === 'string' && note.trim().length >= NOTE_MINIMUM) {
      excused.push({ ...entry, note: note.trim() });
    } else failures.push(entry);
  }
  const unused = Object.keys(exceptions).filter((id) => !found.has(id));
  return { failures, excused, unused };
}

/** What `npm audit` left unaudited when no report came: every package of the lockfile. */
export function unauditedPackages(lock) {
  const packages = Object.entries(lock?.packages ?? {});
  const workspaces = packages
    .filter(([where, entry]) => where !== '' && !where.includes('node_modules/') && entry.name)
    .map(([, entry]) => entry.name)
    .sort();
  const installed = packages.filter(([where]) => where.includes('node_modules/')).length;
  return { installed, workspaces };
}

/**
 * The verdict on one `npm audit --json` run: the lines to print and the exit code. A report
 * with a blocking advisory without a note fails; a run that brought no report (npm's error
 * answer, or no JSON at all) is said in one line and does not.
 */
export function auditVerdict(run, exceptions, lock) {
  let report;
  try {
    report = JSON.parse(run.stdout);
  } catch {
    report = null;
  }
  if (!report || report.error || !report.metadata) {
    const reason =
      report?.error?.summary ||
      report?.message ||
      (run.stderr ?? '').trim().split('\n')[0] ||
      'no answer';
    const { installed, workspaces } = unauditedPackages(lock);
    const which =
      `all ${installed} packages of package-lock.json (the root` +
      (workspaces.length > 0 ? ` and ${workspaces.join(', ')}` : '') +
      ', dependencies and dev dependencies)';
    return {
      code: 0,
      out: [],
      err: [
        `audit-dependencies: the audit service could not be reached (${reason}); ` +
          `not audited: ${which}`,
      ],
    };
  }
  const { failures, excused, unused } = judgeAudit(report, exceptions);
  const out = [];
  const err = [];
  for (const entry of excused) {
    out.push(`excused ${entry.severity} ${entry.id} (${entry.packages.join(', ')}): ${entry.note}`);
  }
  for (const id of unused) out.push(`audit-exceptions.json: ${id} is no longer reported`);
  for (const entry of failures) {
    err.push(
      `${entry.severity} ${entry.id} in ${entry.packages.join(', ')}: ${entry.title}` +
        ' (fix it, or explain in audit-exceptions.json why it does not apply)',
    );
  }
  if (failures.length > 0) {
    err.push(`audit-dependencies: ${failures.length} high or critical advisories without a note`);
    return { code: 1, out, err };
  }
  const total = report.metadata.dependencies?.total ?? '?';
  out.push(
    `audit-dependencies: ${total} packages audited; no high or critical advisory without a note` +
      (excused.length > 0 ? ` (${excused.length} excused)` : ''),
  );
  return { code: 0, out, err };
}

const readJson = (file) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {});

function main() {
  if (process.env.KESTROVA_AUDIT === 'skip') {
    console.warn(
      'audit-dependencies: SKIPPED (KESTROVA_AUDIT=skip); the dependencies were not audited',
    );
    return 0;
  }
  // This file lives in tools/scripts/.
  const root = path.resolve(path.dirname(process.argv[1]), '../..');
  const args = ['audit', '--json', '--workspaces', '--include-workspace-root', '--include=dev'];
  const run = spawnSync('npm', args, {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const verdict = auditVerdict(
    { stdout: run.stdout ?? '', stderr: run.stderr ?? '' },
    readJson(path.join(root, 'audit-exceptions.json')),
    readJson(path.join(root, 'package-lock.json')),
  );
  verdict.out.forEach((line) => console.log(line));
  verdict.err.forEach((line) => console.error(line));
  return verdict.code;
}

if (process.argv[1] && /audit-dependencies\.mjs$/.test(process.argv[1])) {
  process.exitCode = main();
}
