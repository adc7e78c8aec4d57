// Command line of the agent (korvane-agent --help says it all):
//   korvane-agent --root <dir> [--port 8080] [--host 127.0.0.1] [--allow-origin <origin>] [--allow-host <name>]
//   korvane-agent setup …        the agent as a systemd service
//   korvane-agent publish-apk …  an app package for the phones
// The access token comes from the environment variable KORVANE_TOKEN; KORVANE_FILE_SYSTEM and
// KORVANE_MAX_FILE_SIZE stand in for a disk that is not there, and KORVANE_ROOT_DISK names the disk the
// backups must lie on (see the README's "Disks").
import { type Args, HELP, USAGE, VERSION, commandOf, consoleIo, nodeTooOld, parseArgs, startNotices } from './cli';
import { diskNotices } from './disk';
import { systemHasRootDisk } from './mounts';
import { runPublishCommand } from './publish';
import { startAgent } from './server';
import { runSetupCommand } from './setup';
import { startServiceNotifier } from './watchdog';

/** How long a stop lets the requests in hand finish. */
const STOP_GRACE_MS = 10_000;
/**
 * How long a stop may take in all: past it, what still waits (a disk that no
 * longer answers) is left, and the next start settles what it left.
 */
const STOP_BOUND_MS = 14_000;

async function serve(argv: string[]): Promise<void> {
  let args: Args | null;
  try {
    args = parseArgs(argv);
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (!args) {
    console.log(HELP);
    process.exit(0);
  }
  // Pings from the first moment: opening a large root takes a while on a Pi.
  const service = startServiceNotifier();
  const given = process.env.KORVANE_TOKEN ?? '';
  const agent = await startAgent({ ...args, token: given.trim() });
  console.log(`Agent Korvane : ${agent.root} servi sur ${agent.url}`);
  console.log(`disque : ${agent.disk.name}`);
  for (const note of [...startNotices(args.host, given), ...diskNotices(agent.disk)]) console.warn(note);
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    void service?.stopping();
    setTimeout(() => {
      console.error(
        'arrêt : des écritures ne finissent pas ; l’agent s’arrête sans elles, le prochain démarrage les reprend',
      );
      process.exit(1);
    }, STOP_BOUND_MS).unref();
    // What is in hand gets a while to finish; then the rest is cut, and its leftovers swept at the next start.
    agent.close({ graceMs: STOP_GRACE_MS }).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (service) endWhenDiskBackElsewhere(() => agent.diskLost, agent.root);
  // After the handlers: a stop asked as soon as systemd knows the agent ready is a clean one.
  void service?.ready();
}

/** How long the service waits to take its disk back by itself once the system has it mounted again. */
const DISK_BACK_GRACE_MS = 20_000;

/**
 * The service's way back to its disk when it cannot see it from where it runs:
 * mounted again by the system after the service started, the disk may stay out
 * of the service's own view of the mounts. Once the system has had it back for
 * a while and the agent still has not, the agent ends, and systemd starts it
 * again (Restart=on-failure), on the disk.
 */
function endWhenDiskBackElsewhere(lost: () => boolean, root: string): void {
  let backSince = 0;
  const timer = setInterval(() => {
    if (!lost()) {
      backSince = 0;
      return;
    }
    void systemHasRootDisk(root).then((back) => {
      if (!back || !lost()) return;
      if (backSince === 0) backSince = Date.now();
      else if (Date.now() - backSince >= DISK_BACK_GRACE_MS) {
        console.error('le disque des sauvegardes est revenu : l’agent redémarre pour le reprendre');
        process.exit(1);
      }
    });
  }, 5000);
  timer.unref();
}

async function main(argv: string[]): Promise<void> {
  const old = nodeTooOld(process.versions.node);
  if (old) {
    console.error(old);
    process.exit(1);
  }
  const command = commandOf(argv);
  switch (command.kind) {
    case 'version':
      console.log(VERSION);
      return;
    case 'setup':
      process.exitCode = await runSetupCommand(command.argv, consoleIo);
      return;
    case 'publish-apk':
      process.exitCode = await runPublishCommand(command.argv, consoleIo);
      return;
    case 'serve':
      return serve(command.argv);
  }
}

main(process.argv.slice(2)).catch((err) => {
  console.error(`l’agent n’a pas pu démarrer : ${(err as Error).message ?? err}`);
  process.exit(1);
});
