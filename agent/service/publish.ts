// `korvane-agent publish-apk`: puts a new app package where the agent serves it.
// The package is copied under the root first (temporary name, synced, renamed),
// then its description replaces the old one in one rename: an agent that is
// running reads the description at each GET /apk-latest, so it offers the new
// package from its next request on, and never one whose bytes are not all there.
// The previous package goes only once the new description is in place.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { type CommandIo, commandOptions, readOptions } from './cli';
import { PROGRAM } from '../shared/version';
import { fsyncDir, writeFileAtomic } from '../storage/fsutil';
import os from 'node:os';
import { phoneAddresses, printAppDownload } from './pairing';
import { APK_DIR, DESCRIPTION } from '../storage/apkPackage';
import { DEFAULT_PORT, ENV_FILE, readEnvFile, splitAgentArgs } from './setup';

/** The largest version code that Android accepts. */
const MAX_VERSION_CODE = 2_100_000_000;

export const PUBLISH_HELP = `Usage :
  ${PROGRAM} publish-apk <fichier.apk> --version <nom> --version-code <n> --root <dossier> [--notes <texte>] [--force]

Publie un paquet de l’app : les téléphones le voient à leur prochaine recherche de mise à jour
(GET /apk-latest) et le téléchargent de l’agent. L’agent peut tourner ou être arrêté.

  --version <nom>       le nom de version montré à l’utilisateur (1.2.0)
  --version-code <n>    le numéro de build du paquet ; il doit dépasser celui qui est publié
  --root <dossier>      le dossier des sauvegardes de l’agent
  --notes <texte>       le texte montré avec l’offre de mise à jour
  --force               publie même un numéro de build qui ne dépasse pas le publié`;

export interface PublishOptions {
  file: string;
  version: string;
  versionCode: number;
  notes: string;
  root: string;
  force: boolean;
}

export function parsePublishArgs(argv: string[]): PublishOptions | null {
  const read = readOptions(argv, {
    values: ['version', 'version-code', 'notes', 'root'],
    flags: ['force'],
    positionals: true,
  });
  if (read.help) return null;
  const { values, flags, positionals } = read;
  if (positionals.length !== 1) throw new Error('un seul fichier de paquet attendu (le .apk à publier)');
  const version = values.version?.at(-1)?.trim();
  if (!version) throw new Error('--version est obligatoire (le nom de version, tel 1.2.0)');
  if (version.length > 64 || /[\u0000-\u001f\u007f]/.test(version)) throw new Error(`--version invalide : ${version}`);
  const codeText = values['version-code']?.at(-1);
  if (codeText === undefined) throw new Error('--version-code est obligatoire (le numéro de build du paquet)');
  const versionCode = Number(codeText);
  if (!/^\d+$/.test(codeText) || versionCode < 1 || versionCode > MAX_VERSION_CODE) {
    throw new Error(`--version-code invalide : ${codeText} (un entier de 1 à ${MAX_VERSION_CODE})`);
  }
  const root = values.root?.at(-1);
  if (!root) throw new Error('--root est obligatoire');
  return {
    file: positionals[0],
    version,
    versionCode,
    notes: values.notes?.at(-1) ?? '',
    root,
    force: flags.has('force'),
  };
}

/** A refusal: a clear message, exit status 1, and nothing changed. */
export class PublishRefused extends Error {}

export interface Published {
  /** The package's agent path, as GET /apk-latest gives it in `rel`. */
  rel: string;
  size: number;
  /** Earlier packages removed. */
  removed: string[];
}

/** The published version code, null when nothing is published; refuses an unreadable description. */
async function publishedCode(descFile: string, force: boolean): Promise<number | null> {
  let text: string;
  try {
    text = await fsp.readFile(descFile, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const code = Number(JSON.parse(text)?.versionCode);
    if (Number.isSafeInteger(code)) return code;
  } catch {
    // Unreadable: the same refusal as below.
  }
  if (force) return null;
  throw new PublishRefused(`${descFile} est illisible : son numéro de build est inconnu ; --force le remplace`);
}

/** Creates a missing folder; as root, gives it to the owner of the root, whom the agent runs as. */
async function ensureDir(dir: string, owner: { uid: number; gid: number } | null): Promise<void> {
  const made = await fsp.mkdir(dir, { recursive: true });
  if (made && owner) {
    let d = made;
    // Every folder that mkdir made, from the first one down to `dir`.
    for (const part of path.relative(made, dir).split(path.sep).filter(Boolean).concat([''])) {
      await fsp.chown(d, owner.uid, owner.gid);
      d = path.join(d, part);
    }
  }
}

async function isApk(file: string): Promise<boolean> {
  const fh = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await fh.read(head, 0, 4, 0);
    // An APK is a ZIP archive: it starts with a local file header.
    return bytesRead === 4 && head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  } finally {
    await fh.close();
  }
}

export async function publishApk(opts: PublishOptions): Promise<Published> {
  const rootStat = await fsp.stat(opts.root).catch(() => null);
  if (!rootStat?.isDirectory()) throw new PublishRefused(`--root ${opts.root} n’est pas un dossier`);
  const src = await fsp.stat(opts.file).catch(() => null);
  if (!src?.isFile()) throw new PublishRefused(`${opts.file} n’est pas un fichier`);
  if (src.size === 0 || !(await isApk(opts.file)))
    throw new PublishRefused(`${opts.file} n’est pas un paquet Android (APK)`);

  const root = await fsp.realpath(opts.root);
  const dir = path.join(root, ...APK_DIR.split('/'));
  // Without the right to write there (not root), it stops before it changes anything.
  const writable = (await fsp.stat(dir).catch(() => null)) ? dir : root;
  await fsp.access(writable, fsConstants.W_OK | fsConstants.X_OK);
  const descFile = path.join(dir, DESCRIPTION);
  const current = await publishedCode(descFile, opts.force);
  if (current !== null && opts.versionCode <= current && !opts.force) {
    throw new PublishRefused(
      `le paquet publié a le numéro de build ${current} : --version-code ${opts.versionCode} doit le dépasser ` +
        '(les téléphones n’installent que plus récent que le leur) ; --force publie quand même',
    );
  }

  // Run as root on the root of a service, what is made here belongs to the agent's user.
  const owner = process.getuid?.() === 0 && rootStat.uid !== 0 ? { uid: rootStat.uid, gid: rootStat.gid } : null;
  await ensureDir(dir, owner);
  const name = `korvane-${opts.version.replace(/[^A-Za-z0-9._-]/g, '_')}-${opts.versionCode}.apk`;
  const target = path.join(dir, name);
  const tmp = path.join(dir, `.${name}.${randomUUID()}.tmp`);
  try {
    await fsp.copyFile(opts.file, tmp);
    const fh = await fsp.open(tmp, 'r+');
    try {
      const { size } = await fh.stat();
      if (size !== src.size) throw new Error(`copie incomplète (${size} octets sur ${src.size})`);
      await fh.chmod(0o644);
      if (owner) await fh.chown(owner.uid, owner.gid);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, target);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
  await fsyncDir(dir);

  const rel = `${APK_DIR}/${name}`;
  // `file` is what the agent reads to find the package; the other members say the same as its answer.
  const description = {
    version: opts.version,
    versionCode: opts.versionCode,
    size: src.size,
    notes: opts.notes,
    rel,
    file: name,
  };
  await writeFileAtomic(descFile, `${JSON.stringify(description, null, 2)}\n`);
  if (owner) await fsp.chown(descFile, owner.uid, owner.gid);

  const removed: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    if (entry.isFile() && entry.name !== name && entry.name.toLowerCase().endsWith('.apk')) {
      await fsp.rm(path.join(dir, entry.name), { force: true });
      removed.push(entry.name);
    }
  }
  if (removed.length) await fsyncDir(dir);
  return { rel, size: src.size, removed };
}

/** The service's port, from its settings when they can be read (as root), else the default. */
async function servicePort(envFile: string): Promise<number> {
  const text = await fsp.readFile(envFile, 'utf8').catch(() => '');
  return splitAgentArgs(readEnvFile(text).KORVANE_ARGS ?? '').port || DEFAULT_PORT;
}

export interface PublishContext {
  envFile: string;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

const realContext: PublishContext = { envFile: ENV_FILE, networkInterfaces: () => os.networkInterfaces() };

export async function runPublishCommand(
  argv: string[],
  io: CommandIo,
  ctx: PublishContext = realContext,
): Promise<number> {
  const read = commandOptions(argv, parsePublishArgs, PUBLISH_HELP, io);
  if ('code' in read) return read.code;
  const { opts } = read;
  try {
    const done = await publishApk(opts);
    io.out(
      `Paquet publié : version ${opts.version} (build ${opts.versionCode}), ${done.size} octets, ` +
        `servi sous ${done.rel}.`,
    );
    if (done.removed.length) io.out(`Ancien paquet retiré : ${done.removed.join(', ')}.`);
    printAppDownload(io, phoneAddresses(ctx.networkInterfaces(), await servicePort(ctx.envFile)));
    return 0;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') {
      io.err(
        `${PROGRAM} publish-apk écrit dans le dossier de l’agent, qui est à son utilisateur : lancez-le en root ` +
          `(sudo ${PROGRAM} publish-apk …). Rien n’a été changé.`,
      );
      return 1;
    }
    if (err instanceof PublishRefused) {
      io.err(`${PROGRAM} publish-apk : ${err.message}. Rien n’a été changé.`);
    } else {
      io.err(`${PROGRAM} publish-apk : échec : ${(err as Error).message}. Le paquet déjà publié reste servi.`);
    }
    return 1;
  }
}
