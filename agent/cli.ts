// The agent's command line: its arguments and what it says at start.
import net from 'node:net';

export const USAGE =
  'usage: npm run agent -- --root <dossier> [--port 8080] [--host 127.0.0.1] [--allow-origin <origine>] [--allow-host <nom>]';

export interface Args {
  root: string;
  port: number;
  host: string;
  allowOrigins: string[];
  allowHosts: string[];
}

/** Reads the arguments; null for --help; throws with a French message on a bad one. */
export function parseArgs(argv: string[]): Args | null {
  const values: Record<string, string[]> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return null;
    const m = /^--(root|port|host|allow-origin|allow-host)(?:=(.*))?$/.exec(arg);
    if (!m) throw new Error(`argument inconnu : ${arg}`);
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new Error(`valeur manquante pour --${m[1]}`);
    (values[m[1]] ??= []).push(value);
  }
  const root = values.root?.at(-1);
  if (!root) throw new Error('--root est obligatoire');
  const portText = values.port?.at(-1) ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`port invalide : ${portText}`);
  return {
    root,
    port,
    host: values.host?.at(-1) ?? '127.0.0.1',
    allowOrigins: values['allow-origin'] ?? [],
    allowHosts: values['allow-host'] ?? [],
  };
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
