// The agent's persistent records: the journal of received files and the copy of
// the app's configuration.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { AppendLog } from './applog';
import { crashPoint } from '../shared/crash';
import { fsyncDir } from '../shared/durable';
import { type DiskWrite, hashFile, systemWrite, writeFileAtomic } from './fsutil';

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
  /** MD5 of the stored bytes. */
  md5?: string;
}

/** A record promised before its file takes its place; see `Journal.intend`. */
export interface PendingRecord {
  /** Journals the record, once its file is in place; resolves when it is on disk. */
  commit(): Promise<void>;
  /** The file did not take its place (or was taken away again): nothing to journal. */
  abandon(): void;
}

/** What a read of the journal sees: the newest records first, as stored, and the count of the whole journal. */
export interface JournalSnapshot {
  count: number;
  /** The records' JSON texts, newest first. */
  lines: AsyncGenerator<string>;
  /** Lets go of the file, read to its start or not. */
  close(): Promise<void>;
}

/** A record longer than this is no record of this agent: it is passed over. */
const MAX_LINE = 64 * 1024;
/** The shortest record line: `{"rel":""}` and its line feed. */
const MIN_RECORD_BYTES = 11;
/** The largest configuration copy taken (by `POST /config`) and read back. */
export const CONFIG_LIMIT = 1024 * 1024;
/** How often the count is noted beside the journal, so that a start need not count the lines again. */
const COUNT_NOTE_MS = 2000;
/** The records of intent are cut back once none is outstanding and they take more than this. */
const INTENTS_CUT_BYTES = 256 * 1024;

interface Intent {
  /** The journal record's text. */
  line: string;
  /** The stored file's path, relative to the root. */
  to: string;
  size: number;
  sha256?: string;
  /** Where the file was received, relative to the root: still there when its rename never came. */
  from?: string;
  /** The journal's length when the intent was written: the record, if written, lies beyond. */
  jl: number;
}

/**
 * The journal: an append-only file of one JSON record a line, appended in groups
 * (see `AppendLog`), so that uploads arriving at once share one sync. A record is
 * on disk before the upload is answered; a line torn by a crash is cut off at the
 * next start, and one torn by a full disk at once.
 *
 * Reads never wait for appends: the length synced when a read starts is a
 * consistent snapshot of an append-only file, read from its end for the newest
 * records. The count is kept as records are appended, and noted beside the
 * journal so that a start counts only what came after the note.
 *
 * Beside it, records of intent: before a received file is renamed into place, the
 * record it will be journaled with is written down, so that a kill between the
 * rename and the journal's append is settled at the next start.
 */
export class Journal {
  readonly file: string;
  private readonly log: AppendLog;
  private readonly intents: AppendLog;
  private readonly countFile: string;
  private rootDir = '';
  /** Intents written or being written and not yet settled. */
  private outstanding = 0;
  /** The journal was cleared: the intents before it name records that are gone, and go at the next idle moment. */
  private intentsStale = false;
  private countTimer: NodeJS.Timeout | null = null;

  constructor(file: string, write: DiskWrite = systemWrite) {
    this.file = file;
    this.log = new AppendLog(file, write);
    this.intents = new AppendLog(path.join(path.dirname(file), 'intents.jsonl'), write);
    this.countFile = `${file}.count`;
  }

  /**
   * Opens the journal below `rootDir`: cuts a torn last line, takes the count, and
   * journals every file that a kill left in place without its record.
   */
  async open(rootDir: string): Promise<void> {
    this.rootDir = rootDir;
    await this.log.open();
    this.log.lines = await this.loadCount();
    await this.noteCount();
    await this.intents.open();
    await this.settle();
  }

  /**
   * Writes down, durably, that the file about to be renamed to `to` is to be
   * journaled with `entry`. The caller renames it, then commits; or abandons when
   * the file did not take its place. A kill in between is settled at the next
   * start: the file found at `to` (same size, same SHA-256 when given) and no record
   * of it in the journal gets its record then; an empty placeholder at `to` while
   * the received file is still at `from` is removed then.
   */
  async intend(entry: JournalEntry, placement: { to: string; from?: string; sha256?: string }): Promise<PendingRecord> {
    const line = JSON.stringify(entry);
    const intent: Intent = {
      line,
      to: path.relative(this.rootDir, placement.to),
      size: entry.size,
      ...(placement.sha256 ? { sha256: placement.sha256 } : {}),
      ...(placement.from ? { from: path.relative(this.rootDir, placement.from) } : {}),
      jl: this.log.length,
    };
    this.outstanding++;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      this.outstanding--;
      void this.cutIntentsWhenIdle();
    };
    try {
      await this.intents.append(Buffer.from(JSON.stringify(intent) + '\n'), 1);
    } catch (err) {
      settle();
      throw err;
    }
    crashPoint('intended');
    return {
      commit: async () => {
        crashPoint('placed');
        await this.log.append(Buffer.from(line + '\n'), 1);
        this.noteCountSoon();
        crashPoint('journaled');
        settle();
      },
      abandon: settle,
    };
  }

  /** The records synced so far, newest first, read without holding up appends. */
  async newest(): Promise<JournalSnapshot> {
    for (let attempt = 0; ; attempt++) {
      const ino = this.log.ino;
      const length = this.log.length;
      const count = this.log.lines;
      let fh: FileHandle;
      try {
        fh = await fsp.open(this.file, 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT' && attempt < 3) continue;
        throw err;
      }
      const st = await fh.stat();
      // A clear replaced the file between the snapshot and the opening: take both again.
      if (st.ino !== ino || st.size < length) {
        await fh.close();
        if (attempt < 3) continue;
        return { count: 0, lines: (async function* () {})(), close: async () => undefined };
      }
      return { count, lines: readBackwards(fh, length), close: () => fh.close().catch(() => undefined) };
    }
  }

  /** Empties the journal. Reads in progress go on reading what was there when they began. */
  async clear(): Promise<void> {
    await this.log.exclusive(() => this.log.replaceByEmpty());
    // Left in place, the intents of what was cleared would journal it again at the next start.
    this.intentsStale = true;
    await this.cutIntentsWhenIdle();
    await this.noteCount();
  }

  async close(): Promise<void> {
    if (this.countTimer) clearTimeout(this.countTimer);
    this.countTimer = null;
    await this.log.close();
    await this.noteCount();
    await this.intents.close();
  }

  // ---- the count noted beside the journal ----

  /**
   * The records of the journal: the noted count and those after the note, when
   * the note is of this file, fits its size and bears its check (a damaged note
   * is not taken); else every record counted again.
   */
  private async loadCount(): Promise<number> {
    let note: { ino?: unknown; length?: unknown; lines?: unknown; sum?: unknown } = {};
    try {
      note = JSON.parse(await fsp.readFile(this.countFile, 'utf8'));
    } catch {
      // no note, or one torn by a kill: count everything
    }
    const fh = this.log.handle;
    const { ino, length } = this.log;
    const noted = note.length as number;
    const lines = note.lines as number;
    if (
      note.ino === ino &&
      Number.isSafeInteger(noted) &&
      Number.isSafeInteger(lines) &&
      noted >= 0 &&
      noted <= length &&
      lines >= 0 &&
      lines * MIN_RECORD_BYTES <= noted &&
      note.sum === noteSum(ino, noted, lines)
    ) {
      return lines + (await countRecords(fh, noted, length));
    }
    return countRecords(fh, 0, length);
  }

  private noteCountSoon(): void {
    if (this.countTimer) return;
    this.countTimer = setTimeout(() => {
      this.countTimer = null;
      void this.noteCount();
    }, COUNT_NOTE_MS);
    this.countTimer.unref();
  }

  private async noteCount(): Promise<void> {
    const { ino, length, lines } = this.log;
    const note = JSON.stringify({ ino, length, lines, sum: noteSum(ino, length, lines) });
    // Not synced: a note lost or torn by a crash only makes the next start count again.
    await fsp.writeFile(this.countFile, note).catch(() => undefined);
  }

  // ---- intents ----

  private cutIntentsWhenIdle(): Promise<void> {
    if (this.outstanding > 0 || (!this.intentsStale && this.intents.length < INTENTS_CUT_BYTES))
      return Promise.resolve();
    return this.intents
      .exclusive(async () => {
        if (this.outstanding > 0) return;
        await this.intents.truncateAll();
        this.intentsStale = false;
      })
      .catch(() => undefined);
  }

  /** Journals the files that a kill left in place without their records, then forgets every intent. */
  private async settle(): Promise<void> {
    const intents: Intent[] = [];
    for await (const text of readForwards(this.intents.handle, 0, this.intents.length)) {
      try {
        const i = JSON.parse(text) as Intent;
        if (typeof i.line === 'string' && typeof i.to === 'string' && Number.isSafeInteger(i.size)) intents.push(i);
      } catch {
        // a torn intent: its rename was never made
      }
    }
    if (intents.length === 0) {
      if (this.intents.length > 0) await this.intents.exclusive(() => this.intents.truncateAll());
      return;
    }
    const from = Math.min(this.log.length, ...intents.map((i) => (Number.isSafeInteger(i.jl) ? i.jl : 0)));
    const journaled = new Set<string>();
    for await (const text of readForwards(this.log.handle, from, this.log.length)) journaled.add(text);
    const inside = (rel: string | undefined) => {
      const abs = typeof rel === 'string' ? path.resolve(this.rootDir, rel) : '';
      return abs.startsWith(this.rootDir + path.sep) ? abs : null;
    };
    for (const i of intents) {
      if (journaled.has(i.line)) continue;
      const abs = inside(i.to);
      if (!abs) continue;
      const st = await fsp.lstat(abs).catch(() => null);
      if (st?.isFile() && st.size === 0 && i.size > 0) {
        await this.dropPlaceholder(abs, inside(i.from), i.size);
        continue;
      }
      if (!st?.isFile() || st.size !== i.size) continue;
      if (i.sha256 && (await hashFile(abs).catch(() => '')) !== i.sha256) continue;
      await this.log.append(Buffer.from(i.line + '\n'), 1);
      journaled.add(i.line);
    }
    await this.intents.exclusive(() => this.intents.truncateAll());
    await this.noteCount();
  }

  /**
   * On a disk without hard links the name is taken by an empty file before the
   * received one is renamed over it: a kill in between leaves that placeholder,
   * which would hold the photo's name for good. It is known by the received file
   * still lying where it was received, whole, so that no empty file of anyone
   * else's is taken for it.
   */
  private async dropPlaceholder(placeholder: string, from: string | null, size: number): Promise<void> {
    if (!from) return;
    const received = await fsp.lstat(from).catch(() => null);
    if (!received?.isFile() || received.size !== size) return;
    await fsp.rm(placeholder, { force: true });
    await fsyncDir(path.dirname(placeholder));
  }
}

/** The check of a count note: a note changed by anything but the agent does not match it. */
function noteSum(ino: number, length: number, lines: number): string {
  return createHash('sha256').update(`${ino}:${length}:${lines}`).digest('hex').slice(0, 16);
}

/** Whether a line of the journal is a record, as the journal's readers take it. */
function isRecord(text: string): boolean {
  try {
    const rec = JSON.parse(text);
    return !!rec && typeof rec === 'object' && typeof rec.rel === 'string';
  } catch {
    return false;
  }
}

/** The records in the bytes [from, to) of an open file: lines that are no record do not count. */
async function countRecords(fh: FileHandle, from: number, to: number): Promise<number> {
  let n = 0;
  for await (const line of readForwards(fh, from, to)) if (isRecord(line)) n++;
  return n;
}

/** The lines of the bytes [from, to) of an open file, first to last. */
async function* readForwards(fh: FileHandle, from: number, to: number): AsyncGenerator<string> {
  const block = Buffer.allocUnsafe(256 * 1024);
  let carry: Buffer = Buffer.alloc(0);
  for (let at = from; at < to;) {
    const { bytesRead } = await fh.read(block, 0, Math.min(block.length, to - at), at);
    if (bytesRead === 0) break;
    at += bytesRead;
    let data = carry.length ? Buffer.concat([carry, block.subarray(0, bytesRead)]) : block.subarray(0, bytesRead);
    let start = 0;
    for (let nl = data.indexOf(0x0a); nl >= 0; nl = data.indexOf(0x0a, start)) {
      if (nl > start && nl - start <= MAX_LINE) yield data.toString('utf8', start, nl);
      start = nl + 1;
    }
    data = data.subarray(start);
    // A line without end beyond the bound is no record: drop what was kept of it.
    carry = data.length > MAX_LINE ? Buffer.alloc(0) : Buffer.from(data);
  }
}

/** The records of the bytes [0, length) of an open file, last to first. */
async function* readBackwards(fh: FileHandle, length: number): AsyncGenerator<string> {
  const block = Buffer.allocUnsafe(64 * 1024);
  // The end of a line that began in an earlier block; null once it grew past the bound.
  let carry: Buffer | null = Buffer.alloc(0);
  const record = (bytes: Buffer): string | null => {
    if (bytes.length === 0 || bytes.length > MAX_LINE) return null;
    const text = bytes.toString('utf8');
    return isRecord(text) ? text : null;
  };
  for (let end = length; end > 0;) {
    const start = Math.max(0, end - block.length);
    const { bytesRead } = await fh.read(block, 0, end - start, start);
    if (bytesRead !== end - start) throw new Error('journal read short');
    end = start;
    let hi = bytesRead;
    for (let nl = block.lastIndexOf(0x0a, hi - 1); nl >= 0; nl = hi > 0 ? block.lastIndexOf(0x0a, hi - 1) : -1) {
      const line =
        carry === null
          ? null
          : record(carry.length ? Buffer.concat([block.subarray(nl + 1, hi), carry]) : block.subarray(nl + 1, hi));
      carry = Buffer.alloc(0);
      hi = nl;
      if (line !== null) yield line;
    }
    if (carry !== null) carry = carry.length + hi > MAX_LINE ? null : Buffer.concat([block.subarray(0, hi), carry]);
  }
  if (carry !== null) {
    const line = record(carry);
    if (line !== null) yield line;
  }
}

/** The last configuration object posted by the app, kept in one file. */
export class ConfigStore {
  readonly file: string;
  private readonly write: DiskWrite;

  /** Whether the copy is synced again under its name once in place (FAT and its kin). */
  private readonly syncName: boolean;

  constructor(file: string, write: DiskWrite = systemWrite, syncName = false) {
    this.file = file;
    this.write = write;
    this.syncName = syncName;
  }

  /**
   * The copy, or null when there is none or it is no JSON object. A copy above
   * `CONFIG_LIMIT` (which no `POST /config` writes) is no copy either, and is
   * never read: at most the limit and one byte are.
   */
  async get(): Promise<Record<string, unknown> | null> {
    let fh: FileHandle;
    try {
      fh = await fsp.open(this.file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    let text: string;
    try {
      const st = await fh.stat();
      if (!st.isFile() || st.size > CONFIG_LIMIT) return null;
      const buf = Buffer.allocUnsafe(CONFIG_LIMIT + 1);
      let got = 0;
      for (;;) {
        const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
        // Grown past the limit since its size was read.
        if (got > CONFIG_LIMIT) return null;
      }
      text = buf.toString('utf8', 0, got);
    } finally {
      await fh.close().catch(() => undefined);
    }
    try {
      const value = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  }

  set(config: Record<string, unknown>): Promise<void> {
    return writeFileAtomic(this.file, JSON.stringify(config), this.write, this.syncName);
  }
}
