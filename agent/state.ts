// The agent's persistent records: the journal of received files and the copy of
// the app's configuration.
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { type DiskWrite, fsyncDir, systemWrite, writeAll, writeFileAtomic } from './fsutil';

export interface JournalEntry {
  /** Name under which the file was stored. */
  name: string;
  /** Agent path of the stored file. */
  rel: string;
  /** Title of the phone source sent with the file; absent when none was sent. */
  src?: string;
  /** When it was received, in milliseconds since the epoch. */
  at: number;
  size: number;
  /** MD5 of the stored bytes, when the phone sent the file's own and they matched. */
  md5?: string;
}

/**
 * An append-only file of one JSON record a line. Each record is synced before the
 * upload is answered; a line torn by a crash is cut off at the next start, and one
 * torn by a full disk at once, so that it cannot swallow the record appended after it.
 */
export class Journal {
  readonly file: string;
  private readonly write: DiskWrite;
  private queue: Promise<unknown> = Promise.resolve();
  /** A failed append could not be cut off: the next one cuts it first. */
  private torn = false;

  constructor(file: string, write: DiskWrite = systemWrite) {
    this.file = file;
    this.write = write;
  }

  /** Cuts a torn last line left by a crash. */
  async repair(): Promise<void> {
    let fh;
    try {
      fh = await fsp.open(this.file, 'r+');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    try {
      const { size } = await fh.stat();
      if (size === 0) return;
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
        await fh.sync();
      }
    } finally {
      await fh.close();
    }
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  append(entry: JournalEntry): Promise<void> {
    return this.serial(async () => {
      if (this.torn) {
        await this.repair();
        this.torn = false;
      }
      let created = false;
      try {
        await fsp.access(this.file);
      } catch {
        created = true;
      }
      const fh = await fsp.open(this.file, 'a');
      try {
        // Appends are serialised: the length now is where this record starts.
        const { size } = await fh.stat();
        try {
          await writeAll(this.write, fh, Buffer.from(JSON.stringify(entry) + '\n'), null);
          await fh.sync();
        } catch (err) {
          try {
            await fh.truncate(size);
            await fh.sync();
          } catch {
            this.torn = true;
          }
          throw err;
        }
      } finally {
        await fh.close();
      }
      if (created) await fsyncDir(path.dirname(this.file));
    });
  }

  /** The newest `limit` entries first, and the number of entries of the whole journal. */
  read(limit: number): Promise<{ entries: JournalEntry[]; count: number }> {
    return this.serial(async () => {
      const ring: JournalEntry[] = [];
      let count = 0;
      let stream;
      try {
        await fsp.access(this.file);
        stream = createReadStream(this.file, { encoding: 'utf8' });
      } catch {
        return { entries: [], count: 0 };
      }
      const lines = createInterface({ input: stream, crlfDelay: Infinity });
      for await (const line of lines) {
        if (!line) continue;
        let rec: unknown;
        try {
          rec = JSON.parse(line);
        } catch {
          continue;
        }
        if (!rec || typeof rec !== 'object' || typeof (rec as JournalEntry).rel !== 'string') continue;
        if (limit > 0) ring[count % limit] = rec as JournalEntry;
        count++;
      }
      const entries: JournalEntry[] = [];
      for (let i = count - 1; i >= 0 && entries.length < limit; i--) entries.push(ring[i % limit]);
      return { entries, count };
    });
  }

  clear(): Promise<void> {
    return this.serial(() => writeFileAtomic(this.file, '', this.write));
  }
}

/** The last configuration object posted by the app, kept in one file. */
export class ConfigStore {
  readonly file: string;
  private readonly write: DiskWrite;

  constructor(file: string, write: DiskWrite = systemWrite) {
    this.file = file;
    this.write = write;
  }

  async get(): Promise<Record<string, unknown> | null> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    try {
      const value = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  }

  set(config: Record<string, unknown>): Promise<void> {
    return writeFileAtomic(this.file, JSON.stringify(config), this.write);
  }
}
