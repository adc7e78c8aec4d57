import { promises as fsp } from 'node:fs';
import path from 'node:path';

// A text map kept as one JSON object in one file. Each write replaces the file
// whole and atomically (a temporary file beside it, then a rename), so a crash
// leaves either the old content or the new one, never half of it.

/** Pending operations per file, shared by every instance in this process. */
const queues = new Map<string, Promise<unknown>>();
let temporaryCount = 0;

const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');

/** Runs `operation` after every operation queued before it on the same file. */
function serialised<T>(file: string, operation: () => Promise<T>): Promise<T> {
  const previous = queues.get(file) ?? Promise.resolve();
  const result = previous.then(operation, operation);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(file, tail);
  void tail.then(() => {
    if (queues.get(file) === tail) queues.delete(file);
  });
  return result;
}

export class JsonObjectFile {
  readonly file: string;
  private readonly mode: number;
  /**
   * The map as last read or written, with the file's identity then. Every
   * write renames a new file into place, so a new inode means new content;
   * an unchanged file is not parsed again (the synced keys make it megabytes).
   */
  private cache: { stamp: string; map: Record<string, string> } | null = null;
  /**
   * Each entry's JSON form as last written, in bytes, so that a small change
   * neither encodes nor converts the megabytes of the others again.
   */
  private readonly encoded = new Map<string, { value: string; bytes: Buffer }>();

  /** `mode` is the permission of the file that each write creates. */
  constructor(file: string, mode: number) {
    this.file = path.resolve(file);
    this.mode = mode;
  }

  /** The whole map, read from the file at each call (another process may write it too). */
  read(): Promise<Record<string, string>> {
    return serialised(this.file, () => this.load());
  }

  /** Reads the map, lets `change` modify it, writes it back; nothing else touches the file in between. */
  update(change: (map: Record<string, string>) => void): Promise<void> {
    return serialised(this.file, async () => {
      const map = await this.load();
      change(map);
      await this.save(map);
    });
  }

  private async load(): Promise<Record<string, string>> {
    let text: string;
    let stamp: string;
    try {
      const handle = await fsp.open(this.file, 'r');
      try {
        const stats = await handle.stat();
        stamp = `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
        if (this.cache?.stamp === stamp) return Object.assign(Object.create(null), this.cache.map);
        text = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null);
      throw error;
    }
    // A damaged file is reported, never replaced: overwriting it would lose
    // everything that it still holds.
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`${this.file} is not valid JSON (${(error as Error).message}); it is left untouched`);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`${this.file} does not hold a JSON object; it is left untouched`);
    }
    const map: Record<string, string> = Object.create(null);
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') {
        throw new Error(`${this.file}: the value of "${key}" is not a text; the file is left untouched`);
      }
      map[key] = value;
    }
    this.cache = { stamp, map: Object.assign(Object.create(null), map) };
    return map;
  }

  /** The UTF-8 of `JSON.stringify(map)`, reusing the encoding of unchanged entries. */
  private encode(map: Record<string, string>): Buffer {
    const parts: Buffer[] = [OPEN];
    for (const [key, value] of Object.entries(map)) {
      let known = this.encoded.get(key);
      if (!known || known.value !== value) {
        known = { value, bytes: Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(value)}`) };
        this.encoded.set(key, known);
      }
      if (parts.length > 1) parts.push(COMMA);
      parts.push(known.bytes);
    }
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }

  private async save(map: Record<string, string>): Promise<void> {
    await fsp.mkdir(path.dirname(this.file), { recursive: true });
    temporaryCount += 1;
    const temporary = `${this.file}.${process.pid}.${temporaryCount}.tmp`;
    try {
      const handle = await fsp.open(temporary, 'wx', this.mode);
      let stamp: string;
      try {
        // The creation mode is subject to the umask; set it exactly.
        await handle.chmod(this.mode);
        await handle.writeFile(this.encode(map));
        await handle.sync();
        const stats = await handle.stat();
        // A rename keeps the inode, size and times: this is the stamp the file will have.
        stamp = `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
      } finally {
        await handle.close();
      }
      await fsp.rename(temporary, this.file);
      this.cache = { stamp, map: Object.assign(Object.create(null), map) };
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      throw error;
    }
  }
}
