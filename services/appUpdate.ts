// The app's own update: a newer installation package served by the agent,
// downloaded into the cache and handed to the system package installer, and,
// once at start, the platform's over-the-air update of the app's code.
import type { PackageInfo } from '../engine/api';
import { api, readLatest, requestInit } from '../engine/api';
import { toast } from '../engine/format';
import { baseUrl, fetchTRead, isOk, messageOf, readJson, tokenHeaders } from '../engine/http';
import { platform } from '../platform';

export type { PackageInfo };

/** The result of an update check, kept by the main screen as its update info. */
export interface UpdateInfo {
  available: boolean;
  latest: PackageInfo | null;
  /** The installed build number. */
  current: number;
  /** Only when the check failed. */
  error?: string;
}

/** Bytes of the running package download. */
export interface DownloadProgress {
  written: number;
  total: number;
}

/** The downloaded package, in the app's cache directory; each download replaces it. */
export const UPDATE_FILE_NAME = 'korvane-update.apk';

export const INSTALL_ACTION = 'android.intent.action.VIEW';
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';
/** Lets the installer read the content URI. */
export const GRANT_READ_URI_PERMISSION = 1;

const CHECK_TIMEOUT_MS = 8000;

/** The installed version name, "?" when the platform has none. */
export function currentVersionName(): string {
  const name = platform().app.versionName();
  return name ? name : '?';
}

/** The installed build number: the leading decimal digits of the platform's text, else 0. */
export function currentBuildNumber(): number {
  const m = /^\d+/.exec(platform().app.buildNumber() ?? '');
  return m ? parseInt(m[0], 10) : 0;
}

/** Asks the agent for its newest package. Never fails: a failure comes back in `error`. */
export async function checkAppUpdate(address: string | null | undefined): Promise<UpdateInfo> {
  let current = 0;
  try {
    current = currentBuildNumber();
    if (!address) return { available: false, latest: null, current };
    const req = api.apkLatest(baseUrl(address));
    // The limit covers the body too, so a stalled answer cannot hold the check forever.
    const body = await fetchTRead(req.url, requestInit(req), CHECK_TIMEOUT_MS, readJson);
    const latest = readLatest(body);
    const available = latest !== null && latest.versionCode > current && latest.rel !== '';
    return { available, latest, current };
  } catch (e) {
    return { available: false, latest: null, current, error: messageOf(e) };
  }
}

const downloadFailed = () => new Error('Telechargement echoue.');

/**
 * Downloads the package into the cache and opens the system installer on it.
 * Completes once the installer has been started. A download that the agent
 * refused (a status other than 2xx) or that saved another size than the
 * package's is not a package: it fails and nothing reaches the installer.
 */
export async function downloadAndInstall(
  address: string | null | undefined,
  latest: PackageInfo | null | undefined,
  onProgress: (written: number, expected: number) => void,
): Promise<void> {
  if (!latest || !latest.rel) throw new Error('Aucune version a installer.');
  const { files, installer } = platform();
  const source = api.file(baseUrl(address), latest.rel).url;
  const target = files.cacheDirectory() + UPDATE_FILE_NAME;
  try {
    await files.deleteFile(target);
  } catch {
    // a package left over from before is overwritten by the download anyway
  }
  const result = await files.download(source, target, {
    headers: tokenHeaders(),
    onProgress: (written, expected) => {
      if (expected > 0) onProgress(written, expected);
    },
  });
  if (!result || !result.uri) throw downloadFailed();
  if (!isOk(result.status) || !(await hasExpectedSize(result.uri, latest.size))) {
    // An error page saved under the package's name must not be mistaken for it later.
    await files.deleteFile(result.uri).catch(() => undefined);
    throw downloadFailed();
  }
  const contentUri = await files.getContentUri(result.uri);
  await installer.startActivity({
    action: INSTALL_ACTION,
    data: contentUri,
    type: PACKAGE_MIME_TYPE,
    flags: GRANT_READ_URI_PERMISSION,
  });
}

/** Whether the saved file is there and, when the package's size is known, has exactly that size. */
async function hasExpectedSize(uri: string, size: number | undefined): Promise<boolean> {
  try {
    const info = await platform().files.getInfo(uri);
    if (!info.exists) return false;
    return size === undefined || info.size === size;
  } catch {
    return false;
  }
}

/** What the update operations of the main screen change on it. */
export interface UpdateScreen {
  setStatus(text: string): void;
  setUpdateInfo(info: UpdateInfo): void;
  setDownloadProgress(progress: DownloadProgress | null): void;
}

/** The button "Rechercher une mise à jour": checks and reports in a toast and the status line. */
export async function doCheckUpdate(
  address: string | null | undefined,
  screen: Pick<UpdateScreen, 'setStatus' | 'setUpdateInfo'>,
): Promise<UpdateInfo> {
  screen.setStatus('Recherche de mise à jour...');
  const info = await checkAppUpdate(address);
  screen.setUpdateInfo(info);
  if (info.error !== undefined) {
    toast(`MAJ: ${info.error}`);
    screen.setStatus(`MAJ indisponible : ${info.error}`);
  } else if (info.available && info.latest) {
    toast(`Version ${info.latest.version} disponible`);
    screen.setStatus(`Nouvelle version ${info.latest.version} disponible.`);
  } else {
    toast('Application à jour');
    screen.setStatus('Application à jour.');
  }
  return info;
}

/**
 * "Mettre à jour maintenant" and the about page's install button: downloads
 * the package of the update info with live progress and opens the installer.
 */
export async function doInstallUpdate(
  address: string | null | undefined,
  updateInfo: UpdateInfo | null | undefined,
  screen: Pick<UpdateScreen, 'setStatus' | 'setDownloadProgress'>,
): Promise<void> {
  const latest = updateInfo?.latest;
  if (!latest) return;
  screen.setDownloadProgress({ written: 0, total: latest.size ?? 0 });
  try {
    await downloadAndInstall(address, latest, (written, total) => screen.setDownloadProgress({ written, total }));
    screen.setStatus("Installateur ouvert : confirme l'installation.");
  } catch (e) {
    const message = `Erreur MAJ: ${messageOf(e)}`;
    toast(message);
    screen.setStatus(message);
  } finally {
    screen.setDownloadProgress(null);
  }
}

/**
 * The over-the-air step, run once when the main screen first shows: with an
 * update available it shows the overlay, fetches it and reloads the app on it
 * (nothing after the reload runs). A failure hides the overlay silently and
 * the app goes on with its current code.
 */
export async function runOverTheAirUpdate(setOverlay: (shown: boolean) => void): Promise<void> {
  const updates = platform().updates;
  try {
    if (!updates.isEnabled()) return;
    const { isAvailable } = await updates.checkForUpdate();
    if (!isAvailable) return;
    setOverlay(true);
    await updates.fetchUpdate();
    await updates.reload();
  } catch {
    setOverlay(false);
  }
}
