/**
 * The job server in its own Node process, on a fixed port so that clients find it again after a
 * restart (started as the server's own tests start it), and what the reliability runs read of it:
 * its resident memory.
 */
import { readFileSync } from 'node:fs';

export { freePort, type ServerProcess, sleep, startServerProcess } from '@kestrova/server/testing';

/**
 * The crash and load runs' clients all come from 127.0.0.1 and stand for many people: the rate
 * limits per address and per account are turned off (the limits run holds the limits themselves
 * to account).
 */
export const MANY_CLIENTS_ENV: Readonly<Record<string, string>> = Object.freeze({
  KESTROVA_REGISTER_LIMIT: 'off',
  KESTROVA_POST_LIMIT: 'off',
  KESTROVA_APPLY_LIMIT: 'off',
  KESTROVA_SAVE_LIMIT: 'off',
  KESTROVA_SEARCH_LIMIT: 'off',
  KESTROVA_SEARCH_ADDRESS_LIMIT: 'off',
  KESTROVA_SIGNIN_ADDRESS_LIMIT: 'off',
});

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
