/**
 * What every benchmark shares: percentiles, a seeded random source (the same data and the same
 * centres on every run), the printed figure lines and the record of targets met or missed.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import { resolve } from 'node:path';

export const repoRoot = resolve(__dirname, '..', '..');
/** The app package, where Expo and the app's Jest run. */
export const appDir = resolve(repoRoot, 'app');
/** The tools package, where the benchmarks' own Jest configuration lives. */
export const toolsDir = resolve(repoRoot, 'tools');

/** The value at quantile `q` (0..1) of the sorted samples, nearest rank. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil(q * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
}

export type Summary = { n: number; median: number; p99: number; min: number; max: number };

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

/** Milliseconds with a precision that suits their size. */
export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (value < 1) return `${value.toFixed(3)} ms`;
  if (value < 10) return `${value.toFixed(2)} ms`;
  if (value < 100) return `${value.toFixed(1)} ms`;
  return `${Math.round(value)} ms`;
}

export function ratio(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value >= 10 ? `${Math.round(value)}×` : `${value.toFixed(2)}×`;
}

export function bytes(value: number): string {
  return `${value.toLocaleString('en-US')} B (${(value / 1_048_576).toFixed(2)} MiB)`;
}

export const count = (value: number): string => Math.round(value).toLocaleString('en-US');

/** A normally distributed value (Box–Muller) from a uniform source. */
export function gaussian(random: () => number): number {
  const u = 1 - random();
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

export function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

export type Target = { name: string; met: boolean; detail: string };

/** The figures printed so far and the targets checked, for the summary at the end. */
export class Report {
  readonly lines: string[] = [];
  readonly targets: Target[] = [];
  readonly notes: string[] = [];

  /** One figure, printed at once so that a long run shows its progress. */
  figure(section: string, text: string): void {
    const line = `[${section}] ${text}`;
    this.lines.push(line);
    console.log(line);
  }

  target(name: string, met: boolean, detail: string): void {
    this.targets.push({ name, met, detail });
    const line = `[target] ${met ? 'met   ' : 'MISSED'} ${name}: ${detail}`;
    this.lines.push(line);
    console.log(line);
  }

  /** Something the reader must know: a part that could not run, and why. */
  note(section: string, text: string): void {
    const line = `[${section}] NOTE: ${text}`;
    this.notes.push(line);
    this.lines.push(line);
    console.log(line);
  }
}

/** Progress on stderr, so that stdout holds only the figures. */
export function progress(text: string): void {
  process.stderr.write(`  … ${text}\n`);
}

export type RunResult = { code: number | null; stdout: string; stderr: string };

/** Runs a command to its end, keeping its output; never throws for a failing exit code. */
export function run(
  command: string,
  args: readonly string[],
  options: SpawnOptions & { timeoutMs?: number } = {},
): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = options.timeoutMs
      ? setTimeout(() => child.kill('SIGKILL'), options.timeoutMs)
      : undefined;
    child.on('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolvePromise({ code, stdout, stderr });
    });
  });
}

export const sleep = (milliseconds: number): Promise<void> =>
  new Promise((r) => setTimeout(r, milliseconds));

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const exitTasks = new Set<() => Promise<void>>();

/**
 * Registers clean-up for an interrupted run (Ctrl-C): temporary clusters, servers, directories.
 * Returns the function that removes it again once the step has cleaned up by itself.
 */
export function onExit(task: () => Promise<void>): () => void {
  exitTasks.add(task);
  return () => exitTasks.delete(task);
}

export async function runExitTasks(): Promise<void> {
  for (const task of [...exitTasks]) {
    exitTasks.delete(task);
    await task().catch(() => undefined);
  }
}
