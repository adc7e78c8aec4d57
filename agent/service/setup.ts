// `korvane-agent setup`: the agent as a systemd service on Debian or Raspberry Pi
// OS, in one command. The steps are planned first (reading only) and then either
// carried out or, with --dry-run, printed; the same list serves both, so the
// simulation shows exactly what a real run does.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp, realpathSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type CommandIo, commandOptions, parsePort, readOptions } from './cli';
import { PROGRAM } from '../shared/version';
import { ROOT_DISK_ENV, rootDiskToRecord } from '../storage/mounts';
import { lanAddresses, phoneAddresses, printAppDownload, printPairing, runPair } from './pairing';

export { lanAddresses };

export const SERVICE = 'korvane-agent';
export const ENV_FILE = '/etc/korvane/agent.env';
export const UNIT_FILE = `/etc/systemd/system/${SERVICE}.service`;
export const DEFAULT_USER = 'korvane';
export const DEFAULT_PORT = 8080;
const TOKEN_PLACEHOLDER = '<jeton généré : 32 octets aléatoires en hexadécimal>';
const KEPT_TOKEN_PLACEHOLDER = '<jeton déjà en place, conservé>';

export const SETUP_HELP = `Usage :
  sudo ${PROGRAM} setup --root <dossier> [--port 8080] [--user korvane] [--allow-host <nom>]… [--dry-run]
  sudo ${PROGRAM} setup --uninstall [--dry-run]

Installe l’agent comme service systemd : l’utilisateur système (sans shell ni dossier personnel),
propriétaire du dossier des sauvegardes ; ${ENV_FILE} (0600, root) avec un jeton généré ;
le service ${SERVICE}, activé et démarré. À la fin : les adresses et le jeton à taper dans l’app,
l’adresse où le téléphone télécharge l’app et les codes QR qui l’associent (${PROGRAM} pair les réaffiche).
Avant tout changement, il vérifie que l’utilisateur du service atteint le dossier et que le port est
libre ; si le service ne redémarre pas, il remet les réglages et le service d’avant.
Relancé, il garde le jeton et ne change que ce qui n’est pas en place.

  --root <dossier>     le dossier des sauvegardes (chemin absolu)
  --port <n>           le port d’écoute (8080, ou celui déjà réglé)
  --user <nom>         l’utilisateur du service (korvane)
  --allow-host <nom>   un nom d’hôte sous lequel l’app appelle l’agent (répétable)
  --dry-run            affiche chaque étape (commandes, fichiers et leur contenu) sans rien changer
  --uninstall          arrête et retire le service et ${ENV_FILE} ; les sauvegardes restent
  --dest-dir <dossier> écrit les fichiers sous ce dossier au lieu de /, et affiche les commandes
                       sans les lancer (préparer une image système)`;

export interface SetupOptions {
  root?: string;
  port?: number;
  user: string;
  allowHosts: string[];
  dryRun: boolean;
  uninstall: boolean;
  /** Files go below this folder instead of "/". */
  destDir?: string;
  /** Whether the system's commands are run, or only printed (with --dest-dir: they would act on this machine). */
  runCommands: boolean;
}

export function parseSetupArgs(argv: string[]): SetupOptions | null {
  const read = readOptions(argv, {
    values: ['root', 'port', 'user', 'allow-host', 'dest-dir'],
    flags: ['dry-run', 'uninstall'],
  });
  if (read.help) return null;
  const { values, flags } = read;
  const uninstall = flags.has('uninstall');
  const root = values.root?.at(-1);
  if (!uninstall && !root) throw new Error('--root est obligatoire');
  const portText = values.port?.at(-1);
  const port = portText === undefined ? undefined : parsePort(portText);
  if (port === 0) throw new Error('--port 0 : le service a besoin d’un port fixe, que l’app connaît');
  const user = values.user?.at(-1) ?? DEFAULT_USER;
  // Debian's rule for user names (adduser's NAME_REGEX); root would give the agent the whole machine.
  if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(user)) throw new Error(`nom d’utilisateur invalide : ${user}`);
  if (user === 'root') throw new Error('--user root : l’agent doit tourner sous un utilisateur à lui');
  const allowHosts = values['allow-host'] ?? [];
  for (const h of allowHosts) {
    if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i.test(h)) throw new Error(`nom d’hôte invalide : ${h}`);
  }
  return {
    root: root === undefined ? undefined : checkRoot(root),
    port,
    user,
    allowHosts,
    dryRun: flags.has('dry-run'),
    uninstall,
    destDir: values['dest-dir']?.at(-1),
    runCommands: !flags.has('dry-run') && values['dest-dir'] === undefined,
  };
}

/** Folders of the system that the service user must never own, nor anything below some of them. */
const SYSTEM_DIRS = [
  '/',
  '/bin',
  '/boot',
  '/home',
  '/lib',
  '/lib64',
  '/media',
  '/mnt',
  '/opt',
  '/sbin',
  '/srv',
  '/usr',
  '/var',
];
const SYSTEM_TREES = ['/dev', '/etc', '/proc', '/root', '/run', '/sys', '/tmp', '/usr', '/var/tmp', '/boot'];

/**
 * The backups' folder as it goes into the unit and the settings: absolute,
 * normalised, not a folder of the system (the setup makes the service user its
 * owner), and without the characters that systemd or the settings file would
 * read as something else.
 */
export function checkRoot(raw: string): string {
  if (!raw.startsWith('/')) throw new Error(`--root doit être un chemin absolu : ${raw}`);
  if (/[\u0000-\u001f\u007f"'`\\$%]/.test(raw)) {
    throw new Error(`--root : caractère refusé (guillemet, \\, $, % ou caractère de contrôle) : ${raw}`);
  }
  const root = path.posix.normalize(raw).replace(/(.)\/+$/, '$1');
  const under = (tree: string) => root === tree || root.startsWith(`${tree}/`);
  if (SYSTEM_DIRS.includes(root) || SYSTEM_TREES.some(under)) {
    throw new Error(
      `--root ${root} : un dossier du système ne peut pas recevoir les sauvegardes (par exemple /srv/korvane)`,
    );
  }
  return root;
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** What the setup asks of the machine besides files. */
export interface SetupSystem {
  /** Runs a program (no shell); a program that cannot be started gives code 127. */
  run(cmd: string, args: readonly string[]): Promise<CommandResult>;
  isRoot(): boolean;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** The owner of a folder; null when there is nothing at that path; throws when it is no folder. */
  folderOwner(dir: string): Promise<{ uid: number; gid: number } | null>;
  /** Owner and mode of a path (links followed); null when there is nothing there. */
  pathInfo(p: string): Promise<PathInfo | null>;
  /** Whether a program could listen on this TCP port on every address now. */
  portFree(port: number): Promise<boolean>;
  /** The identity of the disk of its own that `dir` lies on; null on the system's disk. */
  rootDisk?(dir: string): Promise<string | null>;
}

export interface PathInfo {
  uid: number;
  gid: number;
  mode: number;
}

export const realSystem: SetupSystem = {
  run: (cmd, args) =>
    new Promise((resolve) => {
      execFile(cmd, [...args], { encoding: 'utf8', timeout: 120_000 }, (err, stdout, stderr) => {
        if (!err) return resolve({ code: 0, stdout, stderr });
        const e = err as NodeJS.ErrnoException & { code?: number | string };
        if (typeof e.code === 'number') return resolve({ code: e.code, stdout, stderr });
        resolve({ code: 127, stdout, stderr: stderr || `${cmd} : ${e.message}` });
      });
    }),
  isRoot: () => process.getuid?.() === 0,
  networkInterfaces: () => os.networkInterfaces(),
  folderOwner: async (dir) => {
    const st = await statOrNull(dir);
    if (st && !st.isDirectory()) throw new Error(`--root ${dir} existe et n’est pas un dossier`);
    return st && { uid: st.uid, gid: st.gid };
  },
  pathInfo: async (p) => {
    const st = await statOrNull(p);
    return st && { uid: st.uid, gid: st.gid, mode: st.mode };
  },
  portFree: (port) =>
    new Promise((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => probe.close(() => resolve(true)));
    }),
  rootDisk: rootDiskToRecord,
};

/**
 * The command that the service runs: this Node.js and this agent's entry, by
 * their real paths. From the repository (a .ts entry) it is run through tsx.
 */
export function agentLauncher(entry = process.argv[1]): string[] {
  const real = realpathSync(entry);
  if (real.endsWith('.ts')) {
    return [process.execPath, path.resolve(path.dirname(real), '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), real];
  }
  return [process.execPath, real];
}

/**
 * Where the service could not run a program from: homes are closed to other
 * users and hidden by ProtectHome, the temporary folders replaced by PrivateTmp.
 */
function unreachableFromService(file: string): boolean {
  return ['/root', '/home', '/run/user', '/tmp', '/var/tmp'].some((dir) => file === dir || file.startsWith(`${dir}/`));
}

// ---------- the files ----------

/** Reads KEY=VALUE lines, as systemd's EnvironmentFile does for the simple forms that the setup writes. */
export function readEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m) continue;
    let value = m[2];
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    out[m[1]] = value;
  }
  return out;
}

/** A path in a unit or the settings: quoted when it holds a blank (checkRoot keeps quotes and backslashes out). */
const quoted = (p: string) => (/\s/.test(p) ? `"${p}"` : p);

export interface ServiceSettings {
  root: string;
  port: number;
  token: string;
  /** Further arguments of KORVANE_ARGS (host names, origins), kept from an earlier setup. */
  extraArgs: string[];
  /** The file system the root lies on, when a disk of its own: the agent refuses to start without it. */
  rootDisk?: string;
}

export function renderEnvFile(s: ServiceSettings): string {
  const args = ['--host', '0.0.0.0', '--port', String(s.port), ...s.extraArgs].join(' ');
  return [
    '# Settings of korvane-agent.service, written by "korvane-agent setup" (a new run keeps the token).',
    '# Readable by root only: it holds the access token that the app must send.',
    `KORVANE_ROOT=${quoted(s.root)}`,
    `KORVANE_TOKEN=${s.token}`,
    '# Further arguments: where to listen, host names the app calls the agent by (--allow-host).',
    `KORVANE_ARGS=${args}`,
    ...(s.rootDisk
      ? [
          '# The disk the backups lie on: the agent does not start on the system disk while it is missing.',
          `${ROOT_DISK_ENV}=${s.rootDisk}`,
        ]
      : []),
    '',
  ].join('\n');
}

/** The port and the further arguments of an existing KORVANE_ARGS. */
export function splitAgentArgs(text: string): { port?: number; extra: string[] } {
  const words = text.split(/\s+/).filter(Boolean);
  const extra: string[] = [];
  let port: number | undefined;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (w === '--host' || w === '--port') {
      const value = words[++i];
      if (w === '--port' && value !== undefined && /^\d+$/.test(value)) port = Number(value);
    } else if (w.startsWith('--host=') || w.startsWith('--port=')) {
      if (w.startsWith('--port=') && /^\d+$/.test(w.slice(7))) port = Number(w.slice(7));
    } else {
      extra.push(w);
    }
  }
  return { port, extra };
}

export interface UnitValues {
  launcher: string[];
  user: string;
  root: string;
  port: number;
  packageDir: string;
}

/**
 * The names of the mount units of `root` and of each of its parents ("/" aside),
 * escaped as systemd-escape --path does: those that exist order the agent after
 * the disks, the others are nothing.
 */
export function mountUnitsOf(root: string): string[] {
  const parts = path.resolve(root).split('/').filter(Boolean);
  const escape = (p: string) =>
    [...Buffer.from(p)]
      .map((b, i) => {
        const c = String.fromCharCode(b);
        if (c === '/') return '-';
        if (/[A-Za-z0-9:_]/.test(c) || (c === '.' && i > 0)) return c;
        return `\\x${b.toString(16).padStart(2, '0')}`;
      })
      .join('');
  return parts.map((_, i) => `${escape(parts.slice(0, i + 1).join('/'))}.mount`);
}

/**
 * The unit of agent/systemd with this machine's values put in place of the
 * template's: each key named here must be in the template, so that an edit of
 * the template cannot silently drop the command or the confinement.
 */
export function renderUnit(template: string, v: UnitValues): string {
  const home = ['/home', '/root', '/run/user'].some((d) => v.root.startsWith(`${d}/`));
  const lowPort = v.port > 0 && v.port < 1024;
  const values: Record<string, string> = {
    Documentation: `file://${path.join(v.packageDir, 'README.md')}`,
    Wants: ['network-online.target', ...mountUnitsOf(v.root)].join(' '),
    After: ['network-online.target', 'local-fs.target', 'remote-fs.target', ...mountUnitsOf(v.root)].join(' '),
    User: v.user,
    Group: v.user,
    ExecStart: `${v.launcher.map(quoted).join(' ')} --root \${KORVANE_ROOT} $KORVANE_ARGS`,
    ReadWritePaths: quoted(v.root),
    // A root in a home folder stays reachable (read-only around it); elsewhere the homes are hidden.
    ProtectHome: home ? 'read-only' : 'yes',
    // Only a port below 1024 needs the one capability that allows it.
    CapabilityBoundingSet: lowPort ? 'CAP_NET_BIND_SERVICE' : '',
    AmbientCapabilities: lowPort ? 'CAP_NET_BIND_SERVICE' : '',
  };
  let text = template;
  for (const [key, value] of Object.entries(values)) {
    const re = new RegExp(`^${key}=.*$`, 'm');
    if (!re.test(text)) throw new Error(`le modèle du service n’a pas de ligne ${key}=`);
    text = text.replace(re, () => `${key}=${value}`);
  }
  return text;
}

// ---------- the plan ----------

type Action =
  | { kind: 'run'; cmd: string; args: string[] }
  | { kind: 'write'; file: string; content: string; shown: string; mode: number }
  | { kind: 'chmod'; file: string; mode: number }
  | { kind: 'remove'; file: string; thenDir?: string }
  | { kind: 'none'; note: string };

interface Step {
  title: string;
  action: Action;
}

/** A step that failed: what it ran and what it said, with the steps done before it. */
export class SetupFailure extends Error {
  constructor(
    readonly step: string,
    readonly detail: string,
    readonly done: string[],
  ) {
    super(`${step} : ${detail}`);
  }
}

export interface SetupContext {
  system: SetupSystem;
  io: CommandIo;
  /** The command the service runs (node and the agent's entry). */
  launcher: string[];
  /** Where the agent's package lies: its systemd/ template and README. */
  packageDir: string;
}

const shellWord = (w: string) => (/^[A-Za-z0-9_@%+=:,./-]+$/.test(w) ? w : `'${w.replace(/'/g, `'\\''`)}'`);
const commandLine = (cmd: string, args: readonly string[]) => [cmd, ...args].map(shellWord).join(' ');

const inDest = (destDir: string | undefined, file: string) => (destDir ? path.join(destDir, file) : file);

async function statOrNull(file: string) {
  return fsp.stat(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
}

async function readOrNull(file: string): Promise<string | null> {
  return fsp.readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
}

interface PasswdEntry {
  uid: number;
  gid: number;
}

async function lookUpUser(system: SetupSystem, user: string): Promise<PasswdEntry | null> {
  const r = await system.run('getent', ['passwd', user]);
  if (r.code === 2) return null;
  if (r.code !== 0) throw new Error(`getent passwd ${user} : ${r.stderr.trim() || `code ${r.code}`}`);
  const fields = r.stdout.trim().split(':');
  return { uid: Number(fields[2]), gid: Number(fields[3]) };
}

interface InstallPlan {
  steps: Step[];
  token: string;
  tokenKept: boolean;
  settings: ServiceSettings;
  /** What a simulation without root could not read. */
  unread: string[];
  /** The settings and the unit as they were, to put back when the new ones do not start. */
  previous: { envPath: string; envText: string | null; unitPath: string; unitText: string | null };
}

/** The mode of the backups' folder: the service writes, its group reads, nobody else enters. */
const ROOT_MODE = '0750';

/** The groups of an existing user (`id -G`), its primary group at least. */
async function userGroups(system: SetupSystem, user: string, primary: number): Promise<number[]> {
  const r = await system.run('id', ['-G', user]);
  const ids = r.code === 0 ? r.stdout.trim().split(/\s+/).map(Number).filter(Number.isInteger) : [];
  return ids.includes(primary) ? ids : [primary, ...ids];
}

const octal = (mode: number) => (mode & 0o7777).toString(8).padStart(4, '0');

/**
 * Why the service user could not reach the root, or null: each folder above it
 * (and the root when it is there) must let that user in, as the kernel decides
 * it from the owner, the group and the mode. A user the setup is about to make
 * owns nothing and is in no group yet.
 */
async function unreachableRoot(
  root: string,
  user: string,
  account: PasswdEntry | null,
  groups: number[],
  system: SetupSystem,
  onUnreadable: (dir: string) => void,
  dryRun: boolean,
): Promise<string | null> {
  const parts = root.split('/').filter(Boolean);
  for (let i = 0; i < parts.length; i++) {
    const dir = `/${parts.slice(0, i).join('/')}`;
    let info: PathInfo | null;
    try {
      info = await system.pathInfo(dir);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (dryRun && (code === 'EACCES' || code === 'EPERM')) {
        onUnreadable(dir);
        return null;
      }
      throw err;
    }
    // What is missing below here the setup makes itself, open to the service user.
    if (!info) return null;
    const bits =
      account && info.uid === account.uid ? info.mode >> 6 : groups.includes(info.gid) ? info.mode >> 3 : info.mode;
    if ((bits & 0o1) === 0) {
      return `${dir} est en ${octal(info.mode)} : l'utilisateur ${user} ne peut pas y entrer (choisissez un --root ailleurs, tel /srv/korvane, ou ouvrez ce dossier : chmod o+x ${dir})`;
    }
  }
  return null;
}

/** Why the port cannot serve the agent, or null when it is free or held by the running agent itself. */
async function portHolder(system: SetupSystem, port: number): Promise<string | null> {
  if (await system.portFree(port)) return null;
  const main = await system.run('systemctl', ['show', '--property', 'MainPID', '--value', SERVICE]);
  const agentPid = main.code === 0 ? Number(main.stdout.trim()) : 0;
  const ss = await system.run('ss', ['-H', '-l', '-t', '-n', '-p', `sport = :${port}`]);
  const holders = [...ss.stdout.matchAll(/\("([^"]*)",pid=(\d+)/g)].map((m) => ({ name: m[1], pid: Number(m[2]) }));
  if (agentPid > 0 && holders.some((h) => h.pid === agentPid)) return null;
  const who = holders.filter((h) => h.pid !== agentPid).map((h) => `${h.name}, pid ${h.pid}`);
  // Without ss's word on who holds it (no ss, or not root), a port held while the agent runs is taken for its own.
  if (agentPid > 0 && holders.length === 0) return null;
  return (
    `le port ${port} est déjà pris${who.length ? ` (par ${who.join(' ; ')})` : ''} : ` +
    'l’agent ne pourrait pas y écouter ; choisissez-en un autre (--port)'
  );
}

/** The root's disk, recorded in the settings when the root lies on a disk of its own (not for a system image). */
async function recordedRootDisk(opts: SetupOptions, system: SetupSystem): Promise<{ rootDisk?: string }> {
  if (opts.destDir !== undefined || !system.rootDisk) return {};
  const id = await system.rootDisk(opts.root as string).catch(() => null);
  return id ? { rootDisk: id } : {};
}

async function planInstall(opts: SetupOptions, ctx: SetupContext): Promise<InstallPlan> {
  const root = opts.root as string;
  const { system } = ctx;
  const steps: Step[] = [];

  const unread: string[] = [];
  /** A read that a simulation without root may be refused: noted, and the plan goes on without it. */
  const readable = async <T>(read: () => Promise<T>, what: string): Promise<T | null> => {
    try {
      return await read();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (!opts.dryRun || (code !== 'EACCES' && code !== 'EPERM')) throw err;
      if (!unread.includes(what)) unread.push(what);
      return null;
    }
  };

  const account = await lookUpUser(system, opts.user);
  if (account?.uid === 0) throw new Error(`l’utilisateur ${opts.user} est root : choisissez-en un autre (--user)`);
  // Before anything changes: a root the service user could not reach would leave a working agent looping on EACCES.
  // (Preparing a system image, this machine's folders are not the image's: nothing to check here.)
  const checksHere = opts.runCommands || !opts.destDir;
  const groups = account && checksHere ? await userGroups(system, opts.user, account.gid) : [];
  const blocked = !checksHere
    ? null
    : await unreachableRoot(root, opts.user, account, groups, system, (dir) => unread.push(dir), opts.dryRun);
  if (blocked) throw new Error(blocked);
  steps.push({
    title: `Utilisateur système ${opts.user} (sans shell ni dossier personnel)`,
    action: account
      ? { kind: 'none', note: 'existe déjà' }
      : {
          kind: 'run',
          cmd: 'useradd',
          args: [
            '--system',
            '--user-group',
            '--no-create-home',
            '--home-dir',
            '/nonexistent',
            '--shell',
            '/usr/sbin/nologin',
            opts.user,
          ],
        },
  });

  const rootOwner = await readable(() => system.folderOwner(root), root);
  const owned = rootOwner && account && rootOwner.uid === account.uid && rootOwner.gid === account.gid;
  steps.push({
    title: `Dossier des sauvegardes ${root}, à ${opts.user}`,
    action: owned
      ? { kind: 'none', note: 'en place' }
      : rootOwner
        ? { kind: 'run', cmd: 'chown', args: [`${opts.user}:${opts.user}`, root] }
        : { kind: 'run', cmd: 'install', args: ['-d', '-o', opts.user, '-g', opts.user, '-m', ROOT_MODE, root] },
  });
  // Backups readable by the service and its group only (share the folder by adding a user to the group).
  const rootInfo = rootOwner ? await readable(() => system.pathInfo(root), root) : null;
  if (rootInfo && (rootInfo.mode & 0o7777) !== 0o750) {
    steps.push({
      title: `Dossier des sauvegardes ${root} en ${ROOT_MODE} (le service et son groupe seuls)`,
      action: { kind: 'run', cmd: 'chmod', args: [ROOT_MODE, root] },
    });
  }

  const envPath = inDest(opts.destDir, ENV_FILE);
  let oldEnvText: string | null;
  let unreadable = false;
  try {
    oldEnvText = await readOrNull(envPath);
  } catch (err) {
    // Without root a simulation cannot read the settings; a real run (as root) keeps their token.
    if (!opts.dryRun || (err as NodeJS.ErrnoException).code !== 'EACCES') throw err;
    oldEnvText = null;
    unreadable = true;
    unread.push(envPath);
  }
  const old = oldEnvText === null ? {} : readEnvFile(oldEnvText);
  const oldArgs = splitAgentArgs(old.KORVANE_ARGS ?? '');
  const keptToken = (old.KORVANE_TOKEN ?? '').trim();
  const token = keptToken || randomBytes(32).toString('hex');
  const extraArgs = [...oldArgs.extra];
  for (const h of opts.allowHosts) {
    if (!extraArgs.some((w, i) => w === `--allow-host=${h}` || (w === '--allow-host' && extraArgs[i + 1] === h))) {
      extraArgs.push('--allow-host', h);
    }
  }
  // A port 0 left in the settings by hand is no port the app could know: the default takes its place.
  const keptPort = oldArgs.port === 0 ? undefined : oldArgs.port;
  const settings: ServiceSettings = {
    root,
    port: opts.port ?? keptPort ?? DEFAULT_PORT,
    token,
    extraArgs,
    ...(await recordedRootDisk(opts, system)),
  };
  // The port must be free, or held by the agent itself (which the restart lets go of).
  if (checksHere) {
    const busy = await portHolder(system, settings.port);
    if (busy) throw new Error(busy);
  }
  const envText = renderEnvFile(settings);
  const envStat = oldEnvText === null ? null : await fsp.stat(envPath);
  let envChanged = true;
  const envOwnerOk = opts.destDir !== undefined || envStat?.uid === 0;
  const envTitle = `Réglages ${ENV_FILE} (0600, root), avec le jeton d’accès`;
  if (oldEnvText === envText && envStat && (envStat.mode & 0o777) === 0o600 && envOwnerOk) {
    steps.push({ title: envTitle, action: { kind: 'none', note: 'en place, jeton conservé' } });
    envChanged = false;
  } else if (oldEnvText === envText && envOwnerOk) {
    // Same settings: only the mode is set right, and the running agent has nothing new to read.
    steps.push({ title: envTitle, action: { kind: 'chmod', file: envPath, mode: 0o600 } });
    envChanged = false;
  } else {
    const placeholder = keptToken || unreadable ? KEPT_TOKEN_PLACEHOLDER : TOKEN_PLACEHOLDER;
    const shown = renderEnvFile({ ...settings, token: placeholder });
    steps.push({ title: envTitle, action: { kind: 'write', file: envPath, content: envText, shown, mode: 0o600 } });
  }

  const template = await fsp.readFile(path.join(ctx.packageDir, 'systemd', `${SERVICE}.service`), 'utf8');
  const unitText = renderUnit(template, {
    launcher: ctx.launcher,
    user: opts.user,
    root,
    port: settings.port,
    packageDir: ctx.packageDir,
  });
  const unitPath = inDest(opts.destDir, UNIT_FILE);
  const oldUnitText = await readOrNull(unitPath);
  const unitChanged = oldUnitText !== unitText;
  steps.push({
    title: `Service systemd ${UNIT_FILE}`,
    action: unitChanged
      ? { kind: 'write', file: unitPath, content: unitText, shown: unitText, mode: 0o644 }
      : { kind: 'none', note: 'en place' },
  });

  if (unitChanged) {
    steps.push({
      title: 'systemd relit ses services',
      action: { kind: 'run', cmd: 'systemctl', args: ['daemon-reload'] },
    });
  }
  if (envChanged || unitChanged) {
    // New settings or a new unit reach a running agent only through a restart (which also starts it).
    steps.push({
      title: 'Service activé au démarrage',
      action: { kind: 'run', cmd: 'systemctl', args: ['enable', SERVICE] },
    });
    steps.push({ title: 'Service (re)démarré', action: { kind: 'run', cmd: 'systemctl', args: ['restart', SERVICE] } });
  } else {
    steps.push({
      title: 'Service activé et démarré',
      action: { kind: 'run', cmd: 'systemctl', args: ['enable', '--now', SERVICE] },
    });
  }
  return {
    steps,
    token,
    tokenKept: !!keptToken,
    settings,
    unread,
    previous: { envPath, envText: oldEnvText, unitPath, unitText: oldUnitText },
  };
}

async function planUninstall(opts: SetupOptions): Promise<{ steps: Step[]; root?: string }> {
  const steps: Step[] = [];
  const unitPath = inDest(opts.destDir, UNIT_FILE);
  const envPath = inDest(opts.destDir, ENV_FILE);
  let envText: string | null;
  let envHeld: boolean;
  try {
    envText = await readOrNull(envPath);
    envHeld = envText !== null;
  } catch (err) {
    // Without root a simulation cannot read the settings: they are there, their root is not known.
    if (!opts.dryRun || (err as NodeJS.ErrnoException).code !== 'EACCES') throw err;
    envText = null;
    envHeld = true;
  }
  const root = envText === null ? undefined : readEnvFile(envText).KORVANE_ROOT;
  if (await statOrNull(unitPath)) {
    steps.push({
      title: 'Service arrêté et désactivé',
      action: { kind: 'run', cmd: 'systemctl', args: ['disable', '--now', SERVICE] },
    });
    steps.push({ title: `Service systemd ${UNIT_FILE} retiré`, action: { kind: 'remove', file: unitPath } });
    steps.push({
      title: 'systemd relit ses services',
      action: { kind: 'run', cmd: 'systemctl', args: ['daemon-reload'] },
    });
  } else {
    steps.push({ title: `Service systemd ${UNIT_FILE}`, action: { kind: 'none', note: 'absent' } });
  }
  steps.push({
    title: `Réglages ${ENV_FILE} retirés`,
    action: !envHeld
      ? { kind: 'none', note: 'absent' }
      : { kind: 'remove', file: envPath, thenDir: path.dirname(envPath) },
  });
  return { steps, root };
}

// ---------- carrying it out ----------

/** Writes a file whole or not at all, with its mode from the start (the token is never readable by others). */
async function writeFileSafely(file: string, content: string, mode: number, ownByRoot: boolean): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o755 });
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  await fsp.rm(tmp, { force: true });
  const fh = await fsp.open(tmp, 'wx', mode);
  try {
    await fh.chmod(mode);
    if (ownByRoot) await fh.chown(0, 0);
    await fh.writeFile(content);
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true });
    throw err;
  }
  await fh.close();
  await fsp.rename(tmp, file);
  const dir = await fsp.open(path.dirname(file), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

async function carryOut(steps: Step[], opts: SetupOptions, ctx: SetupContext): Promise<void> {
  const { io, system } = ctx;
  const done: string[] = [];
  const simulated = opts.dryRun;
  for (const [i, step] of steps.entries()) {
    io.out(`${i + 1}. ${step.title}`);
    const a = step.action;
    try {
      switch (a.kind) {
        case 'none':
          io.out(`   ${a.note}`);
          continue;
        case 'run': {
          io.out(`   $ ${commandLine(a.cmd, a.args)}`);
          if (simulated) continue;
          if (!opts.runCommands) {
            io.out('   (non lancée : --dest-dir)');
            continue;
          }
          const r = await system.run(a.cmd, a.args);
          if (r.code !== 0) {
            throw new Error(
              `$ ${commandLine(a.cmd, a.args)}\n${(r.stderr || r.stdout).trim() || `code de sortie ${r.code}`}`,
            );
          }
          break;
        }
        case 'write':
          io.out(`   écrit ${a.file} (${a.mode.toString(8).padStart(4, '0')}) :`);
          for (const line of a.shown.replace(/\n$/, '').split('\n')) io.out(`   │ ${line}`);
          if (simulated) continue;
          await writeFileSafely(a.file, a.content, a.mode, !opts.destDir).catch((err: Error) => {
            throw new Error(`écriture de ${a.file} : ${err.message}`);
          });
          break;
        case 'chmod':
          io.out(`   $ chmod ${a.mode.toString(8)} ${a.file}`);
          if (simulated) continue;
          await fsp.chmod(a.file, a.mode);
          break;
        case 'remove':
          io.out(`   $ rm ${a.file}`);
          if (simulated) continue;
          await fsp.rm(a.file, { force: true });
          // The folder goes only when nothing else was kept in it.
          if (a.thenDir) await fsp.rmdir(a.thenDir).catch(() => undefined);
          break;
      }
    } catch (err) {
      throw new SetupFailure(step.title, (err as Error).message, done);
    }
    done.push(step.title);
  }
}

// ---------- the addresses ----------

async function tailscaleAddress(system: SetupSystem): Promise<string | null> {
  const r = await system.run('tailscale', ['ip', '-4']);
  const ip = r.code === 0 ? r.stdout.split('\n')[0].trim() : '';
  return net.isIPv4(ip) ? ip : null;
}

// ---------- the command ----------

export async function runSetup(opts: SetupOptions, ctx: SetupContext): Promise<number> {
  const { io, system } = ctx;
  if (!opts.dryRun && (opts.runCommands || !opts.destDir) && !system.isRoot()) {
    io.err(
      `${PROGRAM} setup crée un utilisateur, écrit dans /etc et règle systemd : lancez-le en root ` +
        `(sudo ${PROGRAM} setup …), ou avec --dry-run pour voir ses étapes. Rien n’a été modifié.`,
    );
    return 1;
  }
  const reach = ctx.launcher.filter(unreachableFromService);
  if (!opts.uninstall && reach.length > 0) {
    const text =
      `le service ne pourrait pas lancer ${reach.join(' ni ')} (sous /root, /home ou /tmp, que le service ne voit pas) : ` +
      'installez Node.js pour tout le système (paquet nodejs) et korvane-agent par « npm install -g »';
    if (!opts.dryRun) {
      io.err(`${text}. Rien n’a été modifié.`);
      return 1;
    }
    io.err(`attention : ${text}`);
  }
  if (opts.dryRun) io.out('Simulation (--dry-run) : rien n’est modifié ; voici chaque étape.');
  if (opts.destDir && !opts.dryRun) {
    io.out(`Fichiers écrits sous ${opts.destDir}${opts.runCommands ? '' : ' ; les commandes ne sont qu’affichées'}.`);
  }

  let plan: InstallPlan | undefined;
  let uninstallRoot: string | undefined;
  let steps: Step[];
  try {
    if (opts.uninstall) {
      const u = await planUninstall(opts);
      steps = u.steps;
      uninstallRoot = u.root;
    } else {
      plan = await planInstall(opts, ctx);
      steps = plan.steps;
    }
  } catch (err) {
    io.err(`${PROGRAM} setup : ${(err as Error).message}. Rien n’a été modifié.`);
    return 1;
  }

  try {
    await carryOut(steps, opts, ctx);
  } catch (err) {
    if (!(err instanceof SetupFailure)) throw err;
    io.err(`échec à l’étape « ${err.step} » :`);
    for (const line of err.detail.split('\n')) io.err(`  ${line}`);
    if (err.done.length === 0) io.err('Rien n’avait encore été fait.');
    else {
      io.err('Déjà fait :');
      for (const d of err.done) io.err(`  - ${d}`);
    }
    if (plan && opts.runCommands && err.done.length > 0) await putBack(plan, err, opts, ctx);
    return 1;
  }

  if (opts.uninstall) {
    const kept = uninstallRoot ? ` dans ${uninstallRoot}` : '';
    io.out(`Les sauvegardes${kept} et l’utilisateur du service sont gardés.`);
    return 0;
  }
  const p = plan as InstallPlan;
  const port = p.settings.port;
  const addresses = phoneAddresses(system.networkInterfaces(), port, await tailscaleAddress(system));
  const lines = addresses.map((a) => `  ${a.url}   (${a.kind})`);
  io.out('');
  io.out(
    opts.dryRun
      ? 'À la fin, pour l’app : l’adresse de l’agent :'
      : 'Dans les réglages de l’app, l’adresse de l’agent :',
  );
  for (const line of lines.length ? lines : [`  http://<l’adresse de cette machine>:${port}`]) io.out(line);
  if (opts.dryRun) {
    io.out('et le jeton, affiché une fois à la fin d’une vraie installation.');
  } else {
    io.out(`et le jeton d’accès${p.tokenKept ? ' (conservé)' : ''} :`);
    io.out(`  ${p.token}`);
    io.out(`Il est gardé dans ${ENV_FILE}, que seul root peut lire.`);
    printAppDownload(io, addresses);
    if (addresses.length) io.out('(le téléchargement marche une fois l’APK publié : korvane-agent publish-apk --help)');
    printPairing(io, addresses, p.token);
    io.out(`Ces codes se réaffichent avec : sudo ${PROGRAM} pair`);
  }
  if (p.unread.length) {
    io.out('');
    io.out(
      `Sans root, la simulation n’a pas pu lire : ${p.unread.join(', ')} ; le vrai plan peut différer ` +
        `(sudo ${PROGRAM} setup … --dry-run le montre exactement).`,
    );
  }
  return 0;
}

/**
 * The new settings or unit did not give a running agent: the previous ones are
 * put back and the agent that worked is started again, and the journal's last
 * lines say why the new one failed.
 */
async function putBack(plan: InstallPlan, failure: SetupFailure, opts: SetupOptions, ctx: SetupContext): Promise<void> {
  const { io, system } = ctx;
  const journal = await system.run('journalctl', ['--unit', SERVICE, '--lines', '15', '--no-pager', '--output', 'cat']);
  if (journal.code === 0 && journal.stdout.trim()) {
    io.err('Dernières lignes du journal du service :');
    for (const line of journal.stdout.trimEnd().split('\n')) io.err(`  │ ${line}`);
  }
  const { previous } = plan;
  const written = plan.steps.filter((st) => st.action.kind === 'write' && failure.done.includes(st.title)) as (Step & {
    action: { kind: 'write'; file: string };
  })[];
  if (written.length === 0) return;
  if (previous.unitText === null) {
    io.err('Aucun agent ne tournait avant : rien à remettre en place.');
    return;
  }
  try {
    for (const st of written) {
      const before = st.action.file === previous.envPath ? previous.envText : previous.unitText;
      if (before === null) await fsp.rm(st.action.file, { force: true });
      else
        await writeFileSafely(
          st.action.file,
          before,
          st.action.file === previous.envPath ? 0o600 : 0o644,
          !opts.destDir,
        );
    }
    for (const args of [['daemon-reload'], ['restart', SERVICE]]) {
      const r = await system.run('systemctl', args);
      if (r.code !== 0) throw new Error(`$ systemctl ${args.join(' ')}\n${(r.stderr || r.stdout).trim()}`);
    }
    io.err('Les réglages et le service d’avant sont remis en place, et l’agent d’avant a redémarré.');
  } catch (err) {
    io.err(`La remise en place des réglages d’avant a échoué aussi : ${(err as Error).message}`);
  }
}

export async function runPairCommand(
  argv: string[],
  io: CommandIo,
  system: SetupSystem = realSystem,
  envFile = ENV_FILE,
): Promise<number> {
  return runPair(argv, {
    io,
    envFile,
    networkInterfaces: () => system.networkInterfaces(),
    tailscale: () => tailscaleAddress(system),
    readSettings: (text) => {
      const env = readEnvFile(text);
      return {
        token: (env.KORVANE_TOKEN ?? '').trim(),
        port: splitAgentArgs(env.KORVANE_ARGS ?? '').port ?? DEFAULT_PORT,
      };
    },
  });
}

/** The agent's package folder: where the bundle lies (at its top), or agent/ in the repository. */
export const packageDir = (): string => (__filename.endsWith('.ts') ? path.dirname(__dirname) : __dirname);

export async function runSetupCommand(
  argv: string[],
  io: CommandIo,
  system: SetupSystem = realSystem,
): Promise<number> {
  const read = commandOptions(argv, parseSetupArgs, SETUP_HELP, io);
  if ('code' in read) return read.code;
  return runSetup(read.opts, { system, io, launcher: agentLauncher(), packageDir: packageDir() });
}
