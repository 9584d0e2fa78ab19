/**
 * Flushes one file (or folder) to the disk for many waiting writers at once. A writer that asks
 * while a flush is running may have written after it began, so it waits for the next flush; every
 * writer asking meanwhile shares that one. The flush itself runs on libuv's thread pool, never on
 * the event loop.
 */
import { open, type FileHandle } from 'node:fs/promises';

export class GroupSync {
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  constructor(private readonly flush: () => Promise<void>) {}

  /** Resolves once everything written before the call is on the disk. */
  sync(): Promise<void> {
    if (this.next) return this.next;
    if (!this.running) return this.start();
    const after = this.running.catch(() => undefined);
    this.next = after.then(() => {
      this.next = undefined;
      return this.start();
    });
    return this.next;
  }

  private start(): Promise<void> {
    const run = this.flush().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }
}

/** A GroupSync of the file or folder at `path`, opened at its first flush and kept open. */
export function groupSyncOf(path: string, data = true): GroupSync & { close(): Promise<void> } {
  let handle: Promise<FileHandle> | undefined;
  const group = new GroupSync(async () => {
    handle ??= open(path, 'r');
    const opened = await handle.catch((error: unknown) => {
      handle = undefined;
      throw error;
    });
    await (data ? opened.datasync() : opened.sync());
  });
  return Object.assign(group, {
    async close() {
      const opened = await handle?.catch(() => undefined);
      handle = undefined;
      await opened?.close();
    },
  });
}
