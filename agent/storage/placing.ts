// Placing a received file in its destination, by the one rule every upload
// follows: never replacing an entry, the same content under the name (or a name
// derived from it) stored once, another content under the first free name
// "stem (n).ext", and the file journaled with its source once it is on disk.
import { type Stats, promises as fsp } from 'node:fs';
import path from 'node:path';
import { HttpError } from '../shared/errors';
import { type AgentContext, nameFailure, writeFolder } from './context';
import { hashFile, placeNoReplace } from './fsutil';
import { collisionName, fromDisk, nfc } from './names';
import { type NameForm, type WritableAhead, exists, joinRel, relOf, takeName } from './paths';
import type { PendingRecord } from './state';

export interface Received {
  /** The complete file, outside the destination. */
  file: string;
  size: number;
  sha256: string;
  /** MD5 of the file as written. */
  md5?: string;
}

export interface Stored {
  /** False when the destination already held the same content under this name. */
  stored: boolean;
  name: string;
  rel: string;
  size: number;
  /** MD5 of the bytes as stored. */
  md5?: string;
}

/** The most collision names tried for one name before the upload is refused. */
const MAX_COLLISIONS = 100_000;

/**
 * Gives the received file the phone's name `phone` in `dir`, in the form the
 * disk takes, never replacing an entry: the disk name it took, or null when
 * the name was taken meanwhile. A name the disk folds with another phone name
 * already there takes another spelling of its own; a name too long for the
 * disk a shortened form, its whole name recorded first. A name the disk
 * refuses even mapped is a 400.
 */
async function claimName(
  ctx: AgentContext,
  dir: string,
  phone: string,
  from: string,
  intend: (target: string) => Promise<PendingRecord>,
): Promise<{ diskName: string; record: PendingRecord } | null> {
  let record: PendingRecord | null = null;
  const place = async (form: NameForm) => {
    if (form.long !== undefined) await ctx.longNames.record(form.long, phone);
    const target = path.join(dir, form.diskName);
    // Its record is written down before the file takes the name, so that a kill
    // between the two leaves nothing the next start cannot settle.
    const intended = await intend(target);
    try {
      // The folder's sync is the caller's, shared with the files placed beside this one.
      await placeNoReplace(from, target, false);
    } catch (err) {
      intended.abandon();
      throw err;
    }
    record = intended;
  };
  try {
    const diskName = await takeName(dir, phone, ctx.disk.names, place, {
      shortened: true,
      sourceThere: () => exists(from),
    });
    return diskName === null ? null : { diskName, record: record! };
  } catch (err) {
    throw await nameFailure(ctx, dir, err);
  }
}

/**
 * Places a received file in `destParts` under `name`, never overwriting. When the
 * name is taken by other content the file gets the first free name "stem (n).ext";
 * when the name, or a name derived from it, already holds the same content, nothing
 * is stored and nothing is journaled. Names are NFC and compared without regard
 * to case, as the app compares them and as a FAT or exFAT disk would; a name the
 * disk refuses is kept in the form it takes and answered and journaled as the
 * phone sent it. The folder's names are looked up in its index, never listed
 * per upload. A stored file is journaled with `src`; both are on disk when this
 * resolves, and a record that cannot be written takes the file away again. On
 * any other failure the received file is left where it was, for the caller to
 * keep or remove. `ahead`: the destination as found before the body was read.
 */
export async function placeReceived(
  ctx: AgentContext,
  destParts: string[],
  name: string,
  src: string | undefined,
  rec: Received,
  ahead?: WritableAhead,
): Promise<Stored> {
  const { dir: destDir, st: destSt, key } = await writeFolder(ctx, destParts, 'dest', ahead);
  // The agent path as stored: NFC, as the folders it creates.
  const destRel = relOf(destParts.map(nfc));
  const phone = nfc(name);
  const rules = ctx.disk.names;
  // The folder's index is checked against its state under the lock: the state just
  // read serves when no other upload holds the folder, which could have changed it.
  const waits = ctx.locks.busy(key);

  const placing = await ctx.locks.run(key, async (): Promise<Placing> => {
    const index = await ctx.folders.current(key, destDir, waits ? await fsp.stat(destDir) : destSt);
    const answer = (diskName: string, stored: boolean): Stored => {
      const kept = fromDisk(diskName);
      return { stored, name: kept, rel: joinRel(destRel, kept), size: rec.size };
    };
    // The entries of a name, as the index has them, each checked on the disk.
    const present = async (diskNames: string[]): Promise<{ name: string; st: Stats }[]> => {
      const out: { name: string; st: Stats }[] = [];
      for (const d of diskNames) {
        const st = await fsp.lstat(path.join(destDir, d)).catch(() => null);
        if (st) out.push({ name: d, st });
        else index.remove(d);
      }
      return out;
    };
    const compared = new Set<string>();
    const sameContent = async (entry: { name: string; st: Stats }): Promise<boolean> => {
      if (compared.has(entry.name)) return false;
      compared.add(entry.name);
      if (!entry.st.isFile() || entry.st.size !== rec.size) return false;
      const file = path.join(destDir, entry.name);
      // A file placed but not yet durable with its record is this content only once it is.
      const unsettled = settling.get(file);
      if (unsettled) {
        await unsettled;
        if (!(await exists(file))) {
          index.remove(entry.name);
          return false;
        }
      }
      return (await hashFile(file)) === rec.sha256;
    };
    const duplicate = async (entry: { name: string }): Promise<Placing> => {
      await fsp.rm(rec.file, { force: true });
      return { stored: answer(entry.name, false) };
    };
    for (const entry of await present([...index.holders(phone), ...index.derivedFrom(phone)])) {
      if (await sameContent(entry)) return duplicate(entry);
    }

    let placed: { diskName: string; record: PendingRecord } | null = null;
    let surprised = false;
    for (let n = 0; placed === null; n++) {
      if (n > MAX_COLLISIONS) throw new HttpError(409, `trop de fichiers portent déjà le nom « ${phone} »`);
      const candidate = n === 0 ? phone : collisionName(phone, n, rules);
      const holders = await present(index.holders(candidate));
      if (holders.length > 0) {
        for (const entry of holders) {
          if (await sameContent(entry)) return duplicate(entry);
        }
        continue;
      }
      const entry = {
        name: candidate,
        rel: joinRel(destRel, candidate),
        ...(src ? { src } : {}),
        at: Date.now(),
        size: rec.size,
        ...(rec.md5 ? { md5: rec.md5 } : {}),
      };
      placed = await claimName(ctx, destDir, candidate, rec.file, (to) =>
        ctx.journal.intend(entry, { to, from: rec.file, sha256: rec.sha256 }),
      );
      // Taken by something the index did not know of: it is read again next time.
      if (placed === null) surprised = true;
    }
    index.add(placed.diskName);
    let placedIn: Stats | null = null;
    if (surprised) ctx.folders.drop(key);
    else placedIn = await ctx.folders.settle(key, destDir, index);
    const file = path.join(destDir, placed.diskName);
    let settled!: () => void;
    settling.set(file, new Promise<void>((resolve) => (settled = resolve)));
    return { stored: answer(placed.diskName, true), file, record: placed.record, settled, placedIn };
  });
  if (!placing.record) return placing.stored;

  // Out of the folder's lock, so that the files placed in it meanwhile share its sync;
  // an upload of the same content waits for this one to settle before it counts on it.
  try {
    await ctx.folderSyncs.sync(destDir, placing.placedIn);
    await placing.record.commit();
    return placing.stored;
  } catch (err) {
    // A file is stored with its record or not at all (the phone sends it again); out of
    // the lock, its name may hold another file by now, which stays.
    const st = await fsp.lstat(placing.file).catch(() => null);
    if (st?.isFile() && st.size === rec.size && (await hashFile(placing.file).catch(() => '')) === rec.sha256) {
      await fsp.rm(placing.file, { force: true }).catch(() => undefined);
    }
    placing.record.abandon();
    ctx.folders.drop(key);
    throw err;
  } finally {
    settling.delete(placing.file);
    placing.settled();
  }
}

/** What the folder's lock leaves to do: for a stored file, its folder's sync and its record. */
type Placing =
  | { stored: Stored; file?: undefined; record?: undefined; settled?: undefined; placedIn?: undefined }
  | { stored: Stored; file: string; record: PendingRecord; settled: () => void; placedIn: Stats | null };

/**
 * Received files placed under their name whose folder's sync and record are
 * still to come, by their absolute path, each with the moment it settles.
 */
const settling = new Map<string, Promise<void>>();
