// The published app package, as publish-apk describes it in latest.json: read
// at every request, so that a package published while the agent runs is the one
// offered and served from the next request on.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { STATE_DIR, parseName } from './paths';

/** The package folder, as an agent path below the root. */
export const APK_DIR = `${STATE_DIR}/apk`;
/** The description of the published package, in the package folder. */
export const DESCRIPTION = 'latest.json';

export interface PublishedPackage {
  version: string;
  versionCode: number;
  notes: string;
  /** The package's file name in the package folder. */
  name: string;
  /** Its absolute path. */
  abs: string;
  size: number;
}

/** The package described in `apkDir`, null when none is published; `error` when its description is unusable. */
export async function publishedPackage(apkDir: string): Promise<PublishedPackage | null | { error: string }> {
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(await fsp.readFile(path.join(apkDir, DESCRIPTION), 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return { error: 'description du paquet illisible (latest.json)' };
  }
  const file = manifest?.file;
  const versionCode = Number(manifest?.versionCode);
  if (typeof file !== 'string' || !Number.isSafeInteger(versionCode)) {
    return { error: 'description du paquet incomplète (file, versionCode)' };
  }
  let name: string;
  try {
    name = parseName(file);
  } catch {
    return { error: 'description du paquet invalide (file)' };
  }
  const abs = path.join(apkDir, name);
  const st = await fsp.stat(abs).catch(() => null);
  if (!st?.isFile()) return null;
  return {
    version: String(manifest.version ?? ''),
    versionCode,
    notes: typeof manifest.notes === 'string' ? manifest.notes : '',
    name,
    abs,
    size: st.size,
  };
}
