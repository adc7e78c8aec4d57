// One sync run on this machine, with the Node platform playing the phone:
//   npm run sync -- --media <dir> --data <dir> [--source manuel|test|auto]
// The agent address, the rules and the options are those stored in
// <data>/store.json, the token the one in <data>/secure.json, as the phone
// would hold them. Each progress event goes to stdout as one line of JSON,
// then the run's result. With --source auto the background task's body runs
// instead (permission check, error entry in the history), and its outcome is
// printed. The token is never printed.
import { buildAddressesFromEnv } from '../app.config';
import { installNodePlatform } from '../platform/node';
import { bootEngine } from '../engine/boot';
import { messageOf } from '../engine/http';
import { runSyncCore, TASK_NAME } from '../engine/syncRun';
import type { RunSource } from '../engine/syncRun';

const USAGE = 'usage: npm run sync -- --media <dossier> --data <dossier> [--source manuel|test|auto]';
const SOURCES: readonly RunSource[] = ['manuel', 'test', 'auto'];

interface Args {
  media: string;
  data: string;
  source: RunSource;
}

function parseArgs(argv: string[]): Args {
  const values: Record<string, string> = {};
  for (let i = 0; i < argv.length; i += 1) {
    const m = /^--(media|data|source)(?:=(.*))?$/.exec(argv[i]);
    if (!m) throw new Error(`argument inconnu : ${argv[i]}`);
    const value = m[2] ?? argv[++i];
    if (value === undefined || value === '') throw new Error(`valeur manquante pour --${m[1]}`);
    values[m[1]] = value;
  }
  if (!values.media) throw new Error('--media est obligatoire');
  if (!values.data) throw new Error('--data est obligatoire');
  const source = (values.source ?? 'manuel') as RunSource;
  if (!SOURCES.includes(source)) throw new Error(`source inconnue : ${values.source}`);
  return { media: values.media, data: values.data, source };
}

/** Writes the text and resolves once it has left (stdout may be a pipe). */
function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => stream.write(text, () => resolve()));
}

async function main(): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    await write(process.stderr, `${messageOf(e)}\n${USAGE}\n`);
    return 2;
  }
  const control = installNodePlatform({
    mediaRoot: args.media,
    dataDir: args.data,
    buildAddresses: buildAddressesFromEnv(process.env),
  });
  bootEngine();

  if (args.source === 'auto') {
    const success = await control.runTask(TASK_NAME);
    await write(process.stdout, `${JSON.stringify({ task: TASK_NAME, success })}\n`);
    return success ? 0 : 1;
  }

  let result;
  try {
    result = await runSyncCore({
      source: args.source,
      onProgress: (event) => {
        process.stdout.write(`${JSON.stringify(event)}\n`);
      },
    });
  } catch (e) {
    await write(process.stderr, `${messageOf(e)}\n`);
    return 1;
  }
  await write(process.stdout, `${JSON.stringify(result)}\n`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  async (e: unknown) => {
    await write(process.stderr, `${messageOf(e)}\n`);
    process.exit(1);
  },
);
