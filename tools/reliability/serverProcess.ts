/**
 * The job server as `npm run server` runs it (main.ts in its own Node process), on a fixed port
 * so that clients find it again after a restart, with the helpers the reliability runs need:
 * wait until it answers, kill it, read its resident memory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

export type ServerProcess = {
  url: string;
  pid: number;
  child: ChildProcess;
  exited: Promise<number | null>;
  /** What the process wrote to standard error (start-up failures). */
  errors: () => string;
};

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts main.ts and resolves once /health answers. */
export async function startServerProcess(options: {
  dataDir: string;
  port: number;
  env?: Record<string, string>;
  timeoutMs?: number;
}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      KESTROVA_DATA_DIR: options.dataDir,
      KESTROVA_LOG: 'off',
      ...options.env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += String(chunk);
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const url = `http://127.0.0.1:${options.port}`;
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  for (;;) {
    if (gone) throw new Error(`the server exited while starting:\n${errors}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not answer within the start time:\n${errors}`);
    }
    try {
      const answer = await fetch(`${url}/health`, { signal: AbortSignal.timeout(1000) });
      if (answer.ok) break;
    } catch {
      // Not listening yet.
    }
    await sleep(25);
  }
  if (child.pid === undefined) throw new Error('the server process has no id');
  return { url, pid: child.pid, child, exited, errors: () => errors };
}

/**
 * Anonymous resident memory of a process in bytes (heap, stacks), from /proc (Linux). Pages of
 * files mapped into memory are left out: the server maps its database file, so those pages grow
 * with the rows a load writes and the kernel can drop them at will; they are no leak.
 */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^RssAnon:\s+(\d+)\s+kB$/m.exec(status) ?? /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (!match) throw new Error('no RssAnon or VmRSS line');
  return Number(match[1]) * 1024;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
