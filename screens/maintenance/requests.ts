// The agent requests of the maintenance and trash screens. Each one resolves
// with what the agent answered, or fails with the text the screen shows after
// its prefix: the answer's `error`, "HTTP {status}", or the transport's or the
// JSON reader's own message (a request cut by its limit keeps the HTTP
// client's text for a cancelled request).
import { api, send } from '../../engine/api';
import { expectOk, isOk } from '../../engine/http';
import { readDupeScan, readReorg, readTrash, type DupeScan, type ReorgResult, type TrashEntry } from './logic';

/** A scan, a preview or an application of the reorganisation may take long on a large folder. */
export const LONG_LIMIT_MS = 600000;
/** Moving one file to the trash. */
export const TRASH_LIMIT_MS = 30000;

export async function scanDupes(base: string, folder: string): Promise<DupeScan> {
  return readDupeScan(await expectOk(await send(api.scanDupes(base, folder), LONG_LIMIT_MS)));
}

export async function moveToTrash(base: string, path: string): Promise<void> {
  await expectOk(await send(api.trash(base, path), TRASH_LIMIT_MS));
}

export async function reorganize(base: string, folder: string, apply: boolean): Promise<ReorgResult> {
  return readReorg(await expectOk(await send(api.reorganize(base, folder, apply), LONG_LIMIT_MS)));
}

// The trash screen's requests wait as long as the HTTP client lets them.

export async function listTrash(base: string): Promise<TrashEntry[]> {
  return readTrash(await expectOk(await send(api.trashList(base))));
}

export async function restoreTrashed(base: string, rel: string): Promise<void> {
  await expectOk(await send(api.trashRestore(base, rel)));
}

/** Only the status counts: the body of a deletion or an emptying is not read. */
async function statusOnly(res: Response): Promise<void> {
  if (!isOk(res.status)) throw new Error(`HTTP ${res.status}`);
}

export async function deleteTrashed(base: string, rel: string): Promise<void> {
  await statusOnly(await send(api.trashDelete(base, rel)));
}

export async function emptyTrash(base: string): Promise<void> {
  await statusOnly(await send(api.trashEmpty(base)));
}
