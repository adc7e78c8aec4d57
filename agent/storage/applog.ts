// A file of records appended in groups. The records asked for while a group is
// being written wait together for the next one, so that uploads arriving at once
// share one synchronous write (group commit) instead of queueing for one each. A
// record is on disk when its append resolves.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { type DiskWrite, atomicTmpName, fsyncDir, writeAll } from './fsutil';

/**
 * The log is opened for synchronous writes of its data: a group is on disk when
 * its write returns, with no sync of its own to wait for after it.
 */
const OPEN_LOG = fsConstants.O_RDWR | fsConstants.O_DSYNC;
const CREATE_LOG = OPEN_LOG | fsConstants.O_CREAT | fsConstants.O_EXCL;

type Step =
  | { kind: 'append'; data: Buffer; lines: number; done: (err?: unknown) => void }
  | { kind: 'task'; run: () => Promise<void>; done: (err?: unknown) => void };

/** Cuts what follows the last line feed of an open file; gives the length kept. */
async function cutTornLine(fh: FileHandle, size: number): Promise<number> {
  if (size === 0) return 0;
  const block = Buffer.alloc(64 * 1024);
  let end = size;
  let keep = 0;
  while (end > 0) {
    const start = Math.max(0, end - block.length);
    const { bytesRead } = await fh.read(block, 0, end - start, start);
    const nl = block.subarray(0, bytesRead).lastIndexOf(0x0a);
    if (nl >= 0) {
      keep = start + nl + 1;
      break;
    }
    end = start;
  }
  if (keep !== size) {
    await fh.truncate(keep);
    await fh.datasync();
  }
  return keep;
}

export class AppendLog {
  readonly file: string;
  private readonly write: DiskWrite;
  private fh: FileHandle | null = null;
  /** Bytes on disk and synced, whole lines only; the next group starts here. */
  length = 0;
  /** Lines in those bytes, as the log's owner counts them (`open` does not count). */
  lines = 0;
  /** Identity of the file now under this name (a clear replaces it). */
  ino = 0;
  private steps: Step[] = [];
  private running: Promise<void> | null = null;
  /** A failed group could not be cut off: the next one cuts it first. */
  private torn = false;

  constructor(file: string, write: DiskWrite) {
    this.file = file;
    this.write = write;
  }

  /** Opens the file (created when missing) and cuts a line torn by a crash. */
  async open(): Promise<void> {
    let created = false;
    let fh: FileHandle;
    try {
      fh = await fsp.open(this.file, OPEN_LOG);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      fh = await fsp.open(this.file, CREATE_LOG);
      created = true;
    }
    if (created) await fsyncDir(path.dirname(this.file));
    const st = await fh.stat();
    this.fh = fh;
    this.ino = st.ino;
    this.length = await cutTornLine(fh, st.size);
  }

  /** The open handle, for reading what is already on disk. */
  get handle(): FileHandle {
    if (!this.fh) throw new Error(`${this.file} is not open`);
    return this.fh;
  }

  /** Appends whole lines (ending in "\n"); resolves once they are synced. */
  append(data: Buffer, lines: number): Promise<void> {
    return new Promise((resolve, reject) =>
      this.enqueue({ kind: 'append', data, lines, done: (err) => (err ? reject(err) : resolve()) }),
    );
  }

  /** Runs `run` between groups, with nothing being written meanwhile. */
  exclusive(run: () => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) =>
      this.enqueue({ kind: 'task', run, done: (err) => (err ? reject(err) : resolve()) }),
    );
  }

  /** Empties the file in place. To run inside `exclusive`. */
  async truncateAll(): Promise<void> {
    await this.handle.truncate(0);
    this.length = 0;
    this.lines = 0;
  }

  /** Replaces the file by an empty one, so that readers holding the old one keep reading it whole. To run inside `exclusive`. */
  async replaceByEmpty(): Promise<void> {
    const tmp = atomicTmpName(this.file);
    const fh = await fsp.open(tmp, CREATE_LOG);
    try {
      await fh.datasync();
      await fsp.rename(tmp, this.file);
    } catch (err) {
      await fh.close().catch(() => undefined);
      await fsp.rm(tmp, { force: true });
      throw err;
    }
    // Renamed into place: from here on the new file is the log, even if its folder cannot be synced.
    const old = this.fh;
    this.fh = fh;
    this.ino = (await fh.stat()).ino;
    this.length = 0;
    this.lines = 0;
    this.torn = false;
    await old?.close().catch(() => undefined);
    await fsyncDir(path.dirname(this.file));
  }

  /** Waits for the groups asked for so far, then closes the file. */
  async close(): Promise<void> {
    await this.exclusive(async () => undefined).catch(() => undefined);
    await this.fh?.close().catch(() => undefined);
    this.fh = null;
  }

  private enqueue(step: Step): void {
    this.steps.push(step);
    if (!this.running) this.running = this.drain().finally(() => (this.running = null));
  }

  private async drain(): Promise<void> {
    while (this.steps.length > 0) {
      const first = this.steps[0];
      if (first.kind === 'task') {
        this.steps.shift();
        try {
          await first.run();
          first.done();
        } catch (err) {
          first.done(err);
        }
        continue;
      }
      // Every append waiting now goes into this group.
      let n = 0;
      while (n < this.steps.length && this.steps[n].kind === 'append') n++;
      const group = this.steps.splice(0, n) as Extract<Step, { kind: 'append' }>[];
      const data = group.length === 1 ? group[0].data : Buffer.concat(group.map((s) => s.data));
      const lines = group.reduce((sum, s) => sum + s.lines, 0);
      try {
        await this.writeGroup(data);
        this.length += data.length;
        this.lines += lines;
        for (const s of group) s.done();
      } catch (err) {
        for (const s of group) s.done(err);
      }
    }
  }

  private async writeGroup(data: Buffer): Promise<void> {
    const fh = this.handle;
    if (this.torn) {
      await fh.truncate(this.length);
      await fh.datasync();
      this.torn = false;
    }
    try {
      await writeAll(this.write, fh, data, this.length);
    } catch (err) {
      // A group is on disk whole or not at all: a torn one would swallow the next.
      try {
        await fh.truncate(this.length);
        await fh.datasync();
      } catch {
        this.torn = true;
      }
      throw err;
    }
  }
}
