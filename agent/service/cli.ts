// The agent's command line: its arguments, its help, and what it says at start.
import net from 'node:net';
import { PROGRAM, VERSION } from '../shared/version';

export const USAGE = `usage : ${PROGRAM} --root <dossier> [--port 8080] [--host 127.0.0.1] [--allow-origin <origine>] [--allow-host <nom>]`;

export const HELP = `${PROGRAM} ${VERSION} — l’agent Korvane : reçoit et garde les photos et vidéos du téléphone.

Usage :
  ${PROGRAM} --root <dossier> [--port 8080] [--host 127.0.0.1] [--allow-origin <origine>]… [--allow-host <nom>]…
  ${PROGRAM} setup --root <dossier> [--port 8080] [--user korvane] [--dry-run]
  ${PROGRAM} setup --uninstall [--dry-run]
  ${PROGRAM} pair
  ${PROGRAM} publish-apk <fichier.apk> --version <nom> --version-code <n> --root <dossier> [--notes <texte>] [--force]

Serveur :
  --root <dossier>          le dossier des sauvegardes, créé s’il manque (obligatoire)
  --port <n>                le port d’écoute : 8080 ; 0 prend un port libre, affiché au démarrage
  --host <adresse>          l’adresse d’écoute : 127.0.0.1 (cette machine seule) ; 0.0.0.0 pour le réseau
  --allow-origin <origine>  une page web autorisée à appeler l’agent (répétable)
  --allow-host <nom>        un nom d’hôte sous lequel l’app appelle l’agent, tel pi.tail1234.ts.net (répétable)

Environnement :
  KORVANE_TOKEN             le jeton d’accès : chaque requête doit porter l’en-tête X-Korvane-Token
  KORVANE_FILE_SYSTEM       le système de fichiers du disque, quand il n’est pas reconnu (vfat, exfat, ntfs…)
  KORVANE_MAX_FILE_SIZE     la plus grande taille de fichier que le disque prend, en octets
  KORVANE_ROOT_DISK         le disque des sauvegardes noté par setup : sans lui, l’agent ne démarre pas

Commandes :
  setup                     installe l’agent comme service systemd (${PROGRAM} setup --help)
  pair                      affiche les codes QR qui associent un téléphone au service (en root)
  publish-apk               publie un paquet de l’app pour les téléphones (${PROGRAM} publish-apk --help)

  -h, --help                cette aide
  -V, --version             la version`;

export interface Args {
  root: string;
  port: number;
  host: string;
  allowOrigins: string[];
  allowHosts: string[];
}

export interface OptionSpec {
  /** Options that take a value, by name without "--". */
  values?: readonly string[];
  /** Options without a value. */
  flags?: readonly string[];
  /** Whether arguments that are no option are taken (in order). */
  positionals?: boolean;
}

export interface ReadOptions {
  /** Every value given, in order, by option name. */
  values: Record<string, string[]>;
  flags: Set<string>;
  positionals: string[];
  /** --help or -h was given. */
  help: boolean;
}

/**
 * Reads "--name value", "--name=value" and bare flags; throws with a French
 * message on an unknown option, a missing value or a value given to a flag.
 */
export function readOptions(argv: readonly string[], spec: OptionSpec): ReadOptions {
  const out: ReadOptions = { values: {}, flags: new Set(), positionals: [], help: false };
  const values = new Set(spec.values ?? []);
  const flags = new Set(spec.flags ?? []);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      out.help = true;
      continue;
    }
    const m = /^--([a-z][a-z-]*)(?:=([\s\S]*))?$/.exec(arg);
    if (m && values.has(m[1])) {
      const value = m[2] ?? argv[++i];
      if (value === undefined) throw new Error(`valeur manquante pour --${m[1]}`);
      (out.values[m[1]] ??= []).push(value);
    } else if (m && flags.has(m[1])) {
      if (m[2] !== undefined) throw new Error(`--${m[1]} ne prend pas de valeur`);
      out.flags.add(m[1]);
    } else if (spec.positionals && !arg.startsWith('-')) {
      out.positionals.push(arg);
    } else {
      throw new Error(`argument inconnu : ${arg}`);
    }
  }
  return out;
}

/** A port number, 0 (any free port) to 65535. */
export function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`port invalide : ${text}`);
  return port;
}

/** Reads the server's arguments; null for --help; throws with a French message on a bad one. */
export function parseArgs(argv: string[]): Args | null {
  const read = readOptions(argv, { values: ['root', 'port', 'host', 'allow-origin', 'allow-host'] });
  if (read.help) return null;
  const { values } = read;
  const root = values.root?.at(-1);
  if (!root) throw new Error('--root est obligatoire');
  return {
    root,
    port: parsePort(values.port?.at(-1) ?? '8080'),
    host: values.host?.at(-1) ?? '127.0.0.1',
    allowOrigins: values['allow-origin'] ?? [],
    allowHosts: values['allow-host'] ?? [],
  };
}

/** What the command line asks for, from its first argument. */
export type Command =
  | { kind: 'serve'; argv: string[] }
  | { kind: 'version' }
  | { kind: 'setup'; argv: string[] }
  | { kind: 'pair'; argv: string[] }
  | { kind: 'publish-apk'; argv: string[] };

export function commandOf(argv: string[]): Command {
  const [first, ...rest] = argv;
  if (first === 'setup') return { kind: 'setup', argv: rest };
  if (first === 'pair') return { kind: 'pair', argv: rest };
  if (first === 'publish-apk') return { kind: 'publish-apk', argv: rest };
  if (argv.includes('--version') || argv.includes('-V')) return { kind: 'version' };
  return { kind: 'serve', argv };
}

/** The oldest Node.js the agent runs on: its picture library needs 20.9. */
export const MIN_NODE = [20, 9] as const;

/** A French message when this Node.js is too old for the agent, else null. */
export function nodeTooOld(version: string): string | null {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  if (major > MIN_NODE[0] || (major === MIN_NODE[0] && minor >= MIN_NODE[1])) return null;
  return `${PROGRAM} demande Node.js ${MIN_NODE.join('.')} ou plus récent ; celui-ci est la version ${version}`;
}

/** Whether listening there reaches this machine only. */
export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

/** The warnings printed at start, for the address listened on and the KORVANE_TOKEN given. */
export function startNotices(host: string, givenToken: string): string[] {
  const notes: string[] = [];
  const token = givenToken.trim();
  if (token !== givenToken) {
    // The app sends the token in a header, whose surrounding blanks never arrive.
    notes.push('attention : KORVANE_TOKEN commence ou finit par des blancs ; ils sont retirés, le jeton est le reste');
  }
  if (!token && !isLoopback(host)) {
    notes.push('attention : KORVANE_TOKEN n’est pas défini, tout le réseau peut lire et modifier ces fichiers');
  }
  return notes;
}

/** Where a command writes what it says: the console, or a test's capture. */
export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * A command's options as `parse` reads them (null when the help is asked), or
 * the code the command ends with: 2 with the fault and the help on the error
 * output, 0 with the help alone.
 */
export function commandOptions<T>(
  argv: string[],
  parse: (argv: string[]) => T | null,
  help: string,
  io: CommandIo,
): { opts: T } | { code: number } {
  let opts: T | null;
  try {
    opts = parse(argv);
  } catch (err) {
    io.err(`${(err as Error).message}\n${help}`);
    return { code: 2 };
  }
  if (!opts) {
    io.out(help);
    return { code: 0 };
  }
  return { opts };
}

export const consoleIo: CommandIo = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};
