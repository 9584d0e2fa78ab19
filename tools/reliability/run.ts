/**
 * `npm run test:reliability`: the crash run (SIGKILL at random moments under writing clients),
 * the load run (200 clients for 30 s) and the limits run (each limit at once past its count,
 * with kills), then the figures. Exits 1 on any lost or half-written write, any error answer,
 * memory that grows, or a limit that lets more through than it should.
 *
 *   KESTROVA_RELIABILITY_SEED   random seed (printed; the same seed repeats the same choices)
 *   KESTROVA_CRASH_KILLS        kills in the crash run (10)
 *   KESTROVA_LOAD_SECONDS       length of the load run (30)
 *   KESTROVA_LOAD_CLIENTS       concurrent clients in the load run (200)
 */
import { runCrash, type CrashReport } from './crash';
import { runLimits, type LimitsReport } from './limits';
import { runLoad, type LoadReport } from './load';

/**
 * Reads one numeric setting. Unset and empty both give the fallback, "12" gives 12, and "0" is
 * accepted as a real value. A sign, a decimal point or a space, as in "-1", "1.5" or " 5", fails
 * the digits-only test and throws. Since main calls this, the throw becomes a rejection that the
 * handler at the bottom turns into exit code 1.
 */
const whole = (name: string, text: string | undefined, fallback: number): number => {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number`);
  return Number(text);
};

/** A memory figure in megabytes, or what stands in its place when no reading was taken. */
const mbText = (value: number): string =>
  Number.isFinite(value) ? `${value} MB` : 'no quiet reading';

/**
 * Turns the crash figures into one text per problem; an empty array means the run passed. The lost
 * writes come first, then each kind of half-written data, then the unexpected answers.
 */
function crashFailures(report: CrashReport): string[] {
  const failures: string[] = [];
  if (report.writesLost > 0) failures.push(`crash: ${report.writesLost} acknowledged writes lost`);
  // Kinds may be listed with a count of zero, so only positive counts fail.
  for (const [what, count] of Object.entries(report.halfWritten)) {
    if (count > 0) failures.push(`crash: ${count} ${what}`);
  }
  // No count is tested here: the mere presence of a key is a failure, so the report must hold a
  // key only for an answer that was seen.
  for (const [what, count] of Object.entries(report.unexpectedAnswers)) {
    failures.push(`crash: ${count} unexpected answers ${what}`);
  }
  return failures;
}

/**
 * Follows the same contract as crashFailures, but also prints a note when memory could not be
 * judged. As in the crash report, any key in errorAnswers fails the run.
 */
function loadFailures(report: LoadReport): string[] {
  const failures: string[] = [];
  for (const [what, count] of Object.entries(report.errorAnswers)) {
    failures.push(`load: ${count} error answers ${what}`);
  }
  if (report.notAnswered > 0) failures.push(`load: ${report.notAnswered} requests not answered`);
  if (report.writesLost > 0) failures.push(`load: ${report.writesLost} acknowledged writes lost`);
  if (report.writesUnexpected > 0) {
    failures.push(`load: ${report.writesUnexpected} rows no acknowledged write explains`);
  }
  // memoryFlat has three states, so the comparison with false is deliberate: a plain negation
  // would also fail a run whose value is null.
  if (report.memoryFlat === false) failures.push('load: resident memory grew during the run');
  if (report.memoryFlat === null) {
    console.log('load: memory not judged: no reading without a sign-in in flight after warm-up');
  }
  return failures;
}

/**
 * Trusts each check's own held flag and does not compare expected with seen, which serve only as
 * text here.
 */
const limitsFailures = (report: LimitsReport): string[] =>
  report.checks
    .filter((check) => !check.held)
    .map((check) => `limits: ${check.name}: expected ${check.expected}, saw ${check.seen}`);

/**
 * The three runs go one after another, each awaited. If one throws, the later runs and the figures
 * are skipped.
 */
async function main(): Promise<void> {
  const { env } = process;
  // The default is a whole number from 0 to 2147483647; a random draw of 0.5, for example, gives
  // 1073741824. It prints as plain digits, so a printed seed passes the check in whole when given
  // back.
  const seed = whole(
    'KESTROVA_RELIABILITY_SEED',
    env.KESTROVA_RELIABILITY_SEED,
    Math.floor(Math.random() * 2 ** 31),
  );
  const kills = whole('KESTROVA_CRASH_KILLS', env.KESTROVA_CRASH_KILLS, 10);
  const seconds = whole('KESTROVA_LOAD_SECONDS', env.KESTROVA_LOAD_SECONDS, 30);
  const clients = whole('KESTROVA_LOAD_CLIENTS', env.KESTROVA_LOAD_CLIENTS, 200);
  // Printed before the first run starts, so the seed is known even if a run throws.
  console.log(`reliability run, seed ${seed}`);

  // The 12 in this text is typed separately from the workers value below; change both together.
  console.log(`crash: ${kills} kills (SIGKILL) under 12 writing clients ...`);
  const crash = await runCrash({ kills, workers: 12, seed });
  console.log(`load: ${clients} clients for ${seconds} s ...`);
  const load = await runLoad({ clients, seconds, signInsPerSecond: 4, seed });
  console.log('limits: each limit past its count at once, with kills ...');
  const limits = await runLimits();

  // Sums every category in the record, while the printed line names its categories one by one. A
  // new category would therefore raise the total without showing in the brackets until it is added
  // there.
  const crashWrites = Object.values(crash.acknowledged).reduce((sum, n) => sum + n, 0);
  const loadWrites = Object.values(load.acknowledged).reduce((sum, n) => sum + n, 0);
  const halfWritten = Object.values(crash.halfWritten).reduce((sum, n) => sum + n, 0);
  const lines = [
    '',
    'Crash safety',
    `  kills (SIGKILL) injected        ${crash.kills}`,
    `  requests tried                  ${crash.requestsTried}`,
    `  answered / cut by a kill        ${crash.answered} / ${crash.notAnswered}`,
    `  acknowledged writes             ${crashWrites} (accounts ${crash.acknowledged.accounts}, sign-ins ${crash.acknowledged.signIns}, postings ${crash.acknowledged.postings}, applications ${crash.acknowledged.applications}, account edits ${crash.acknowledged.accountEdits})`,
    `  answers checked                 ${crash.answersChecked}`,
    `  acknowledged writes looked up   ${crash.writesVerified}`,
    `  half-written rows or files      ${halfWritten}`,
    `  unexpected answers              ${Object.values(crash.unexpectedAnswers).reduce((s, n) => s + n, 0)}`,
    `  writes lost                     ${crash.writesLost}`,
    `  time                            ${(crash.durationMs / 1000).toFixed(1)} s`,
    '',
    'Load',
    `  clients / seconds               ${load.clients} / ${load.seconds}`,
    `  requests tried                  ${load.requestsTried} (${load.requestsPerSecond} a second)`,
    ...Object.entries(load.byOperation).map(
      ([operation, figures]) =>
        `    ${operation.padEnd(30)}${figures.count}, median ${figures.p50Ms} ms, 99th percentile ${figures.p99Ms} ms`,
    ),
    `  answers checked                 ${load.answersChecked}`,
    `  error answers                   ${Object.values(load.errorAnswers).reduce((s, n) => s + n, 0)} (503 busy: ${load.busyAnswers}, not answered: ${load.notAnswered})`,
    `  acknowledged writes             ${loadWrites} (sign-ins ${load.acknowledged.signIns}, postings ${load.acknowledged.postings}, applications ${load.acknowledged.applications}, statuses ${load.acknowledged.statuses}, withdrawals ${load.acknowledged.withdrawals})`,
    `  writes lost                     ${load.writesLost}`,
    `  server memory (anonymous RSS)   ${mbText(load.memoryMB.beforeLoad)} before, ${mbText(load.memoryMB.earlyMedian)} at 10-17 s, ${mbText(load.memoryMB.lateMedian)} in the last 7 s (between sign-ins; peak ${mbText(load.memoryMB.peak)} with two hashes running), ${mbText(load.memoryMB.afterLoad)} after`,
    `  server memory every 5 s         ${load.memoryTrendMB.map((value) => value ?? '–').join(', ')} MB`,
    '',
    'Limits (default settings)',
    ...limits.checks.map(
      (check) => `  ${check.held ? 'held  ' : 'BROKEN'} ${check.name}: ${check.seen}`,
    ),
    `  requests tried / kills          ${limits.requestsTried} / ${limits.kills}`,
    '',
    `requests tried: ${crash.requestsTried + load.requestsTried + limits.requestsTried}, faults injected: ${crash.kills + limits.kills}, answers checked: ${crash.answersChecked + load.answersChecked}, writes lost: ${crash.writesLost + load.writesLost}`,
  ];
  // The figures are printed before the verdict is worked out, so a failed run still shows them in
  // full.
  console.log(lines.join('\n'));

  // loadFailures may print its memory note at this point, between the figures and the verdict.
  const failures = [...crashFailures(crash), ...loadFailures(load), ...limitsFailures(limits)];
  if (crash.lostDetails.length > 0) console.log(`lost: ${crash.lostDetails.join('; ')}`);
  if (failures.length > 0) {
    console.error(`\nFAILED (seed ${seed}):\n  ${failures.join('\n  ')}`);
    // Setting exitCode instead of calling process.exit lets pending output be written before Node
    // ends by itself.
    process.exitCode = 1;
  } else {
    console.log('\nPASSED');
  }
}

// Reached when a setting is malformed or a run throws, as opposed to a run that finishes with
// failures. The stack is preferred because it shows where the error arose; a thrown value that is
// not an Error is printed as it is.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
