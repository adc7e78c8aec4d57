// The whole names of files kept under a shortened form (a name too long for the
// disk), recorded before the file takes that form, so that listings give the
// phone's own name back after a restart as before it.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fsyncDir } from './fsutil';
import { rememberLongName } from './names';

export class LongNames {
  private readonly file: string;
  private readonly known = new Map<string, string>();
  private tail: Promise<void> = Promise.resolve();
  private dirSynced = false;

  constructor(file: string) {
    this.file = file;
  }

  /** Reads the records; a line cut by a kill, or damaged, is passed over. */
  async open(): Promise<void> {
    let text = '';
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    for (const line of text.split('\n')) {
      try {
        const rec = JSON.parse(line);
        if (typeof rec?.tag === 'string' && typeof rec?.name === 'string') this.learn(rec.tag, rec.name);
      } catch {
        // Not a whole record.
      }
    }
  }

  private learn(tag: string, name: string): void {
    this.known.set(tag, name);
    rememberLongName(tag, name);
  }

  /** Records that `tag` stands for `name`, on disk when this resolves; a tag already recorded costs nothing. */
  record(tag: string, name: string): Promise<void> {
    if (this.known.get(tag) === name) return Promise.resolve();
    const next = this.tail.then(async () => {
      if (this.known.get(tag) === name) return;
      const fh = await fsp.open(this.file, 'a');
      try {
        // A line cut by a kill is ended by the next one's leading newline.
        await fh.appendFile(`\n${JSON.stringify({ tag, name })}\n`);
        await fh.sync();
      } finally {
        await fh.close();
      }
      // The file's own entry, the first time.
      if (!this.dirSynced) await fsyncDir(path.dirname(this.file));
      this.dirSynced = true;
      this.learn(tag, name);
    });
    this.tail = next.catch(() => undefined);
    return next;
  }
}
