// Command line of the agent:
//   npm run agent -- --root <dir> [--port 8080] [--host 127.0.0.1] [--allow-origin <origin>]
// The access token comes from the environment variable KORVANE_TOKEN.
import { startAgent } from './server';

const USAGE = 'usage: npm run agent -- --root <dossier> [--port 8080] [--host 127.0.0.1] [--allow-origin <origine>]';

interface Args {
  root: string;
  port: number;
  host: string;
  allowOrigins: string[];
}

function parseArgs(argv: string[]): Args {
  const values: Record<string, string[]> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    }
    const m = /^--(root|port|host|allow-origin)(?:=(.*))?$/.exec(arg);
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
  return { root, port, host: values.host?.at(-1) ?? '127.0.0.1', allowOrigins: values['allow-origin'] ?? [] };
}

async function main(): Promise<void> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const token = process.env.KORVANE_TOKEN ?? '';
  const agent = await startAgent({ ...args, token });
  console.log(`Agent Korvane : ${agent.root} servi sur ${agent.url}`);
  const loopback = ['127.0.0.1', '::1', 'localhost'].includes(args.host);
  if (!token && !loopback) {
    console.warn('attention : KORVANE_TOKEN n’est pas défini, tout le réseau peut lire et modifier ces fichiers');
  }
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    agent.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(`l’agent n’a pas pu démarrer : ${(err as Error).message ?? err}`);
  process.exit(1);
});
