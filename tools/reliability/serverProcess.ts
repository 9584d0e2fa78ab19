/**
 * The job server in its own Node process, on a fixed port so that clients find it again after a
 * restart (started as the server's own tests start it), and what the reliability runs read of it:
 * its resident memory.
 */
import { readFileSync } from 'node:fs';

export {
  freePort,
  sleep,
  startServerProcess,
  type ServerProcess,
} from '@kestrova/server/src/test/serverProcess';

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
