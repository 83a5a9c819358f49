// Files the host keeps in its data directory are replaced whole: the new text
// goes to a temporary file in the same directory, is flushed to disk, then
// renamed over the old one, so a crash leaves either the old or the new file.

import { promises as fsp } from 'node:fs';
import path from 'node:path';

let counter = 0;

export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.tmp-${process.pid}-${++counter}`);
  const fh = await fsp.open(tmp, 'w', 0o600);
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
  // Make the rename itself durable; not every file system allows syncing a directory.
  try {
    const dh = await fsp.open(dir, 'r');
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
  } catch {
    // best effort
  }
}

/** Runs tasks one after another, in the order they were queued. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => {});
    return next;
  }

  /** Resolves when everything queued so far has run. */
  idle(): Promise<void> {
    return this.tail.then(() => {});
  }
}

/**
 * A file rewritten whole from a state that keeps changing: at most one write
 * is in flight, and changes made meanwhile share the one write that follows
 * it, which takes the state as it is when it starts. A caller of `save` is
 * answered once its change is on disk, or with the write's error.
 */
export class CoalescedFile {
  private readonly writes = new SerialQueue();
  private queued: Promise<void> | null = null;

  constructor(
    readonly file: string,
    private readonly text: () => string,
  ) {}

  save(): Promise<void> {
    if (this.queued) return this.queued;
    const write = this.writes.run(async () => {
      this.queued = null;
      await writeFileAtomic(this.file, this.text());
    });
    this.queued = write;
    return write;
  }

  /** Resolves when every write asked for so far has ended. */
  idle(): Promise<void> {
    return this.writes.idle();
  }
}
