// The answers that list a folder: its direct entries (`/ls`, `/folders`) and
// every file below it (`/files`), under the phone's names. A folder's entries
// are read as a stream and kept as their names alone; sizes are asked a
// bounded number at a time, never one by one; the large answers are written
// as their entries are read, so that neither the agent's memory nor the
// phone's wait grows with the whole answer held at once.
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { byName, isMoveLeftover, kindOf, walkFiles } from '../storage/fsutil';
import { Streamed } from './request';
import { fromDisk } from '../storage/names';
import { type Root, isHiddenName } from '../storage/paths';

/** How many `stat` calls are in flight at once when a listing needs sizes. */
const STAT_PARALLEL = 64;

/** A folder's direct visible entries, by their names on the disk, sorted by the phone's names. */
export interface FolderNames {
  folders: string[];
  files: string[];
}

/** Sorts disk names by their phone names, without a second name kept for each where none is mapped. */
function sortByPhoneName(diskNames: string[]): string[] {
  const phone = diskNames.map(fromDisk);
  if (phone.every((p, i) => p === diskNames[i])) return diskNames.sort(byName);
  return diskNames
    .map((d, i) => [phone[i], d] as const)
    .sort((a, b) => byName(a[0], b[0]))
    .map(([, d]) => d);
}

/**
 * The direct visible entries of a folder; links count only when they stay
 * inside the root and out of the agent's own folders, as what they lead to. Types come from the folder's reading;
 * only links are looked at one by one.
 */
export async function folderNames(root: Root, abs: string): Promise<FolderNames> {
  const folders: string[] = [];
  const files: string[] = [];
  const links: string[] = [];
  for await (const e of await fsp.opendir(abs, { bufferSize: 1024 })) {
    if (isHiddenName(e.name)) continue;
    if (e.isSymbolicLink()) links.push(e.name);
    else if (e.isDirectory()) folders.push(e.name);
    else if (e.isFile()) files.push(e.name);
  }
  for (const name of links) {
    const p = path.join(abs, name);
    if (!(await root.linkListable(p))) continue;
    const st = await fsp.stat(p).catch(() => null);
    if (st?.isDirectory()) folders.push(name);
    else if (st?.isFile()) files.push(name);
  }
  return { folders: sortByPhoneName(folders), files: sortByPhoneName(files) };
}

/** The sizes of files of `abs`, in their order, a bounded number asked at once; null for one gone meanwhile. */
async function sizesOf(abs: string, diskNames: string[]): Promise<(number | null)[]> {
  const out: (number | null)[] = new Array(diskNames.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < diskNames.length) {
      const i = next++;
      const st = await fsp.stat(path.join(abs, diskNames[i])).catch(() => null);
      out[i] = st?.isFile() ? st.size : null;
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAT_PARALLEL, diskNames.length) }, worker));
  return out;
}

/**
 * GET /ls: `folders` (names) and `files` ({name, kind, size}) of the folder
 * `abs`, the files written as their sizes come in. An unreadable folder fails
 * before anything is written.
 */
export async function streamLs(
  req: IncomingMessage,
  res: ServerResponse,
  root: Root,
  abs: string,
  rel: string,
): Promise<void> {
  const { folders, files } = await folderNames(root, abs);
  const out = new Streamed(req, res);
  await out.add(`{"path":${JSON.stringify(rel)},"folders":${JSON.stringify(folders.map(fromDisk))},"files":[`);
  let first = true;
  for (let i = 0; i < files.length; i += PIECE_FILES) {
    const batch = files.slice(i, i + PIECE_FILES);
    const sizes = await sizesOf(abs, batch);
    let text = '';
    for (let k = 0; k < batch.length; k++) {
      if (sizes[k] === null) continue;
      const name = fromDisk(batch[k]);
      text += `${first ? '' : ','}{"name":${JSON.stringify(name)},"kind":"${kindOf(name)}","size":${sizes[k]}}`;
      first = false;
    }
    if (!(await out.add(text))) return;
  }
  await out.end(']}');
}

/** How many files' sizes are asked before what they give is written. */
const PIECE_FILES = 1024;

/**
 * GET /files: `names` of every file below `abs` that the phone may have sent,
 * names beginning with "." among them (only the agent's own folders and
 * temporary files are left out), with `withSize` also `entries` {name, size,
 * rel}, and `count`, written as the folders are read. `abs` null is a folder
 * not created yet: it holds nothing.
 */
export async function streamFiles(
  req: IncomingMessage,
  res: ServerResponse,
  root: Root,
  abs: string | null,
  rel: string,
  withSize: boolean,
  stop: () => boolean,
): Promise<void> {
  const out = new Streamed(req, res);
  const names: string[] = [];
  let count = 0;
  if (!(await out.add(withSize ? '{"entries":[' : '{"names":['))) return;
  if (abs !== null) {
    const agentOwn = (dir: string, name: string) =>
      name.startsWith('.') && (isMoveLeftover(name) || root.reservedAt(path.join(dir, name)));
    for await (const f of walkFiles(abs, rel, () => out.closed || stop(), withSize, agentOwn)) {
      const sep = count > 0 ? ',' : '';
      count++;
      if (withSize) {
        // The names are given again after the entries; only they are kept meanwhile.
        names.push(f.name);
        if (
          !(await out.add(`${sep}{"name":${JSON.stringify(f.name)},"size":${f.size},"rel":${JSON.stringify(f.rel)}}`))
        ) {
          return;
        }
      } else if (!(await out.add(`${sep}${JSON.stringify(f.name)}`))) return;
    }
    if (out.closed) return;
    if (stop()) {
      out.abort();
      return;
    }
  }
  if (withSize) {
    if (!(await out.add('],"names":['))) return;
    for (let i = 0; i < names.length; i++) {
      if (!(await out.add(`${i > 0 ? ',' : ''}${JSON.stringify(names[i])}`))) return;
    }
  }
  await out.end(`],"count":${count}}`);
}
