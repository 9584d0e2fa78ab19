/**
 * The CI audit's judgement (audit-dependencies.mjs) over `npm audit --json` reports:
 * a high or critical advisory fails the run unless audit-exceptions.json explains it; a run that
 * brings no report (the audit service cannot be reached) says what went unaudited and passes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { auditVerdict, judgeAudit } from './audit-dependencies.mjs';

/**
 * One advisory as it sits in a package's `via` list. A `via` entry can also be a bare package
 * name, which `report` uses for the parents, so code reading a report has to tell the two forms
 * apart.
 */
type Via = { source: number; name: string; title: string; url: string; severity: string };

/**
 * The advisory id goes only into `url`, so an id the tests expect back must have been read from
 * there. `source` can't identify a sample: the three ids are each 19 characters long, so all get
 * 1000019.
 */
const advisory = (id: string, name: string, severity: string): Via => ({
  source: 1_000_000 + id.length,
  name,
  title: `${severity} problem in ${name}`,
  url: `https://github.com/advisories/${id}`,
  severity,
});

/** A report in npm audit's own shape: each vulnerable package, with a parent reached through it. */
function report(...advisories: Via[]) {
  // Entries are keyed by package name, so two advisories for one package would leave only the
  // later one. The samples therefore use distinct names.
  const vulnerabilities: Record<string, unknown> = {};
  for (const via of advisories) {
    vulnerabilities[via.name] = { name: via.name, severity: via.severity, via: [via] };
    // The parent carries no advisory of its own, only the name of the package it is reached
    // through. It must not add a second failure or appear among the affected packages.
    vulnerabilities[`${via.name}-parent`] = { name: `${via.name}-parent`, via: [via.name] };
  }
  // The total of 10 is fixed, whatever advisories are passed in. The last test looks for this
  // number in the output.
  return { auditReportVersion: 2, vulnerabilities, metadata: { dependencies: { total: 10 } } };
}

const HIGH = advisory('GHSA-aaaa-bbbb-cccc', 'tar-lite', 'high');
const CRITICAL = advisory('GHSA-dddd-eeee-ffff', 'yaml-ish', 'critical');
const MODERATE = advisory('GHSA-gggg-hhhh-jjjj', 'colours', 'moderate');
/**
 * Long enough to count as an explanation, unlike the 'n/a' in the table below.
 */
const NOTE = 'Only the bundler reads archives with it, at build time, from our own files';

describe('the dependency audit', () => {
  // Each row holds a case name, the report, the notes by advisory id, and the ids that must fail.
  it.each([
    ['a clean report', report(), {}, []],
    ['a moderate advisory', report(MODERATE), {}, []],
    ['a high advisory', report(HIGH), {}, ['GHSA-aaaa-bbbb-cccc']],
    ['a critical advisory', report(CRITICAL, MODERATE), {}, ['GHSA-dddd-eeee-ffff']],
    ['a high advisory with a note', report(HIGH), { 'GHSA-aaaa-bbbb-cccc': NOTE }, []],
    [
      'a note that says nothing',
      report(HIGH),
      { 'GHSA-aaaa-bbbb-cccc': 'n/a' },
      ['GHSA-aaaa-bbbb-cccc'],
    ],
    [
      "another advisory's note",
      report(HIGH, CRITICAL),
      { 'GHSA-aaaa-bbbb-cccc': NOTE },
      ['GHSA-dddd-eeee-ffff'],
    ],
  ])('fails on exactly the unexplained blocking advisories: %s', (_name, audit, notes, failing) => {
    const judged = judgeAudit(audit, notes);
    // An exact comparison, so an extra failure breaks a row just as a missing one does.
    expect(judged.failures.map((entry: { id: string }) => entry.id)).toEqual(failing);
  });

  it('names the packages and lists exceptions no longer needed', () => {
    const judged = judgeAudit(report(HIGH), {
      'GHSA-aaaa-bbbb-cccc': NOTE,
      'GHSA-zzzz-zzzz-zzzz': NOTE,
    });
    // `packages` holds tar-lite alone, although the report also lists tar-lite-parent.
    expect(judged.excused).toEqual([
      expect.objectContaining({ id: 'GHSA-aaaa-bbbb-cccc', packages: ['tar-lite'], note: NOTE }),
    ]);
    expect(judged.unused).toEqual(['GHSA-zzzz-zzzz-zzzz']);
  });

  it('has a note of at least a sentence for every exception it keeps', () => {
    const file = path.resolve(__dirname, '../../audit-exceptions.json');
    const exceptions = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    for (const [id, note] of Object.entries(exceptions)) {
      // The id sits on both sides of the comparison so that a failure shows which exception has
      // the poor note. Spaces around the text don't count towards the 20 characters.
      expect({ id, note: typeof note === 'string' && note.trim().length >= 20 }).toEqual({
        id,
        note: true,
      });
    }
  });
});

describe('the dependency audit run', () => {
  // Of these six entries only the three under a node_modules folder count as packages, including
  // the one nested in server. The root and the two workspaces are named separately in the message.
  const LOCK = {
    packages: {
      '': { name: 'kestrova' },
      server: { name: '@kestrova/server' },
      app: { name: '@kestrova/app' },
      'node_modules/tar-lite': { version: '1.0.0' },
      'node_modules/yaml-ish': { version: '2.0.0' },
      'server/node_modules/colours': { version: '3.0.0' },
    },
  };
  // This parses as JSON but has no vulnerabilities, so parsing alone doesn't prove that a report
  // arrived.
  const UNREACHABLE = JSON.stringify({
    message:
      '405 Method Not Allowed - POST https://registry.example/-/npm/v1/security/advisories/bulk',
    statusCode: 405,
    error: { summary: '', detail: '' },
  });

  it.each([
    ["npm's error answer (405)", { stdout: UNREACHABLE, stderr: '' }, /405 Method Not Allowed/],
    ['no JSON at all', { stdout: '', stderr: 'npm error network ETIMEDOUT\nmore' }, /ETIMEDOUT/],
    ['nothing', { stdout: '', stderr: '' }, /no answer/],
  ])('passes with one line naming what went unaudited when no report came: %s', (_n, run, why) => {
    const verdict = auditVerdict(run, {}, LOCK);
    expect(verdict.code).toBe(0);
    expect(verdict.out).toEqual([]);
    expect(verdict.err).toHaveLength(1);
    expect(verdict.err[0]).toMatch(/audit service could not be reached/);
    expect(verdict.err[0]).toMatch(why);
    // The workspaces are expected in name order, app before server, though LOCK lists server
    // first.
    expect(verdict.err[0]).toContain(
      'not audited: all 3 packages of package-lock.json (the root and @kestrova/app, ' +
        '@kestrova/server',
    );
  });

  it('fails on a report that arrives with an unexplained high advisory, and passes it with a note', () => {
    const failing = auditVerdict({ stdout: JSON.stringify(report(HIGH)), stderr: '' }, {}, LOCK);
    expect(failing.code).toBe(1);
    expect(failing.err.join('\n')).toContain('GHSA-aaaa-bbbb-cccc in tar-lite');
    const excused = auditVerdict(
      { stdout: JSON.stringify(report(HIGH)), stderr: '' },
      { 'GHSA-aaaa-bbbb-cccc': NOTE },
      LOCK,
    );
    expect(excused.code).toBe(0);
    // The 10 comes from the report's metadata, not from the 3 packages in LOCK.
    expect(excused.out.join('\n')).toContain('10 packages audited');
  });
});
