import { execFile } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type CommandResult,
  ENV_FILE,
  type PathInfo,
  type SetupOptions,
  type SetupSystem,
  UNIT_FILE,
  checkRoot,
  lanAddresses,
  parseSetupArgs,
  readEnvFile,
  renderUnit,
  runSetup,
} from '../service/setup';

// The setup never runs on this machine's /etc or systemd here: its files go into a
// temporary folder (--dest-dir) and its commands reach a recording stand-in of the
// machine, which plays the user database, the folder owners and failures.

const ROOT = '/srv/korvane-test';
const LAUNCHER = ['/usr/bin/node', '/usr/lib/node_modules/korvane-agent/korvane-agent.js'];
const AGENT_DIR = path.resolve(__dirname, '..');
const HEX_TOKEN = /\b[0-9a-f]{64}\b/g;

const IFACES: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
  eth0: [
    { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
    { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff::', mac: '', cidr: null, scopeid: 2 },
  ],
  wlan0: [{ address: '169.254.3.4', family: 'IPv4', internal: false, netmask: '255.255.0.0', mac: '', cidr: null }],
  tailscale0: [
    { address: '100.101.1.2', family: 'IPv4', internal: false, netmask: '255.255.255.255', mac: '', cidr: null },
  ],
  docker0: [{ address: '172.17.0.1', family: 'IPv4', internal: false, netmask: '255.255.0.0', mac: '', cidr: null }],
};

class FakeMachine implements SetupSystem {
  calls: string[] = [];
  users = new Map<string, number>();
  owners = new Map<string, { uid: number; gid: number }>();
  root = true;
  failing: Record<string, CommandResult> = {};
  /** Commands that fail the first time only. */
  failingOnce: Record<string, CommandResult> = {};
  /** The service's main process, as systemctl shows it (0: not running). */
  agentPid = 0;
  /** What `ss` says of the listening sockets. */
  sockets = '';

  async run(cmd: string, args: readonly string[]): Promise<CommandResult> {
    const line = [cmd, ...args].join(' ');
    this.calls.push(line);
    const fail = this.failing[line] ?? this.failingOnce[line];
    delete this.failingOnce[line];
    if (fail) return fail;
    if (cmd === 'systemctl' && args[0] === 'show') return { code: 0, stdout: `${this.agentPid}\n`, stderr: '' };
    if (cmd === 'ss') return { code: 0, stdout: this.sockets, stderr: '' };
    if (cmd === 'journalctl') return { code: 0, stdout: 'Agent Korvane : échec EACCES\n', stderr: '' };
    if (cmd === 'id') return { code: 0, stdout: `${this.users.get(args[1])}\n`, stderr: '' };
    if (cmd === 'getent') {
      const uid = this.users.get(args[1]);
      return uid === undefined
        ? { code: 2, stdout: '', stderr: '' }
        : { code: 0, stdout: `${args[1]}:x:${uid}:${uid}::/nonexistent:/usr/sbin/nologin\n`, stderr: '' };
    }
    if (cmd === 'useradd') this.users.set(args.at(-1) as string, 998);
    if (cmd === 'install') this.owners.set(args.at(-1) as string, { uid: 998, gid: 998 });
    if (cmd === 'tailscale') return { code: 0, stdout: '100.101.1.2\n', stderr: '' };
    return { code: 0, stdout: '', stderr: '' };
  }

  isRoot = () => this.root;
  networkInterfaces = () => IFACES;
  folderOwner = async (dir: string) => this.owners.get(dir) ?? null;
  /** Folders of the played machine: "/" and "/srv" as on Debian, the root as its owner and mode say. */
  modes = new Map<string, PathInfo>([
    ['/', { uid: 0, gid: 0, mode: 0o40755 }],
    ['/srv', { uid: 0, gid: 0, mode: 0o40755 }],
  ]);
  pathInfo = async (p: string) => {
    const owner = this.owners.get(p);
    return this.modes.get(p) ?? (owner ? { ...owner, mode: 0o40750 } : null);
  };
  /** Ports another program holds. */
  busyPorts = new Set<number>();
  portFree = async (port: number) => !this.busyPorts.has(port);
}

let dest: string;
let machine: FakeMachine;

beforeEach(async () => {
  dest = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-setup-'));
  machine = new FakeMachine();
});
afterEach(() => fsp.rm(dest, { recursive: true, force: true }));

async function setup(argv: string[], runCommands = true) {
  const out: string[] = [];
  const err: string[] = [];
  const opts = parseSetupArgs([...argv, '--dest-dir', dest]) as SetupOptions;
  const code = await runSetup(
    { ...opts, runCommands: runCommands && !opts.dryRun },
    {
      system: machine,
      io: { out: (l) => out.push(l), err: (l) => err.push(l) },
      launcher: LAUNCHER,
      packageDir: AGENT_DIR,
    },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const envPath = () => path.join(dest, ENV_FILE);
const unitPath = () => path.join(dest, UNIT_FILE);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fsp.readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('korvane-agent setup', () => {
  it('with --dry-run prints the user, the settings, the unit and the systemd steps, and changes nothing', async () => {
    const r = await setup(['--root', ROOT, '--dry-run']);
    expect(r.code).toBe(0);
    expect(r.out).toContain(
      '$ useradd --system --user-group --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin korvane',
    );
    expect(r.out).toContain(`$ install -d -o korvane -g korvane -m 0750 ${ROOT}`);
    expect(r.out).toContain(`écrit ${envPath()} (0600)`);
    expect(r.out).toContain(`│ KORVANE_ROOT=${ROOT}`);
    expect(r.out).toContain('│ KORVANE_TOKEN=<jeton généré : 32 octets aléatoires en hexadécimal>');
    expect(r.out).toContain(`│ ExecStart=${LAUNCHER.join(' ')} --root \${KORVANE_ROOT} $KORVANE_ARGS`);
    expect(r.out).toMatch(/│ LimitNOFILE=\d{5,}/);
    expect(r.out).toContain('│ WatchdogSec=30');
    for (const step of ['daemon-reload', 'enable korvane-agent', 'restart korvane-agent']) {
      expect(r.out).toContain(`$ systemctl ${step}`);
    }
    expect(r.out).toContain('http://192.168.1.20:8080   (réseau local)');
    expect(r.out).toContain('http://100.101.1.2:8080   (Tailscale)');
    expect(r.out).not.toMatch(HEX_TOKEN);
    // Only questions were asked of the machine.
    expect(machine.calls).toEqual(['getent passwd korvane', 'tailscale ip -4']);
    expect(await filesUnder(dest)).toEqual([]);
  });

  it('installs, prints the token once, and a second run keeps it and changes nothing', async () => {
    const first = await setup(['--root', ROOT, '--port', '8090', '--allow-host', 'pi.tail1234.ts.net']);
    expect(first).toMatchObject({ code: 0, err: '' });
    expect(machine.calls).toEqual([
      'getent passwd korvane',
      'useradd --system --user-group --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin korvane',
      `install -d -o korvane -g korvane -m 0750 ${ROOT}`,
      'systemctl daemon-reload',
      'systemctl enable korvane-agent',
      'systemctl restart korvane-agent',
      'tailscale ip -4',
    ]);
    const env = await fsp.readFile(envPath(), 'utf8');
    expect((await fsp.stat(envPath())).mode & 0o777).toBe(0o600);
    const settings = readEnvFile(env);
    expect(settings).toEqual({
      KORVANE_ROOT: ROOT,
      KORVANE_TOKEN: expect.stringMatching(/^[0-9a-f]{64}$/),
      KORVANE_ARGS: '--host 0.0.0.0 --port 8090 --allow-host pi.tail1234.ts.net',
    });
    expect(first.out.match(HEX_TOKEN)).toEqual([settings.KORVANE_TOKEN]);
    expect(first.out).toContain('http://192.168.1.20:8090');
    const unit = await fsp.readFile(unitPath(), 'utf8');
    expect(unit).toContain(`ExecStart=${LAUNCHER.join(' ')} --root \${KORVANE_ROOT} $KORVANE_ARGS\n`);
    expect(unit).toContain(`ReadWritePaths=${ROOT}\n`);
    expect(unit).toContain('User=korvane\nGroup=korvane\n');

    machine.calls = [];
    const unitTime = (await fsp.stat(unitPath())).mtimeMs;
    const second = await setup(['--root', ROOT]);
    expect(second.code).toBe(0);
    expect(machine.calls).toEqual([
      'getent passwd korvane',
      'id -G korvane',
      'systemctl enable --now korvane-agent',
      'tailscale ip -4',
    ]);
    expect(await fsp.readFile(envPath(), 'utf8')).toBe(env);
    expect((await fsp.stat(unitPath())).mtimeMs).toBe(unitTime);
    expect(second.out.match(HEX_TOKEN)).toEqual([settings.KORVANE_TOKEN]);
    expect(second.out).toContain('http://192.168.1.20:8090');

    // A new port is a change: written, then the running agent restarted to take it.
    machine.calls = [];
    await setup(['--root', ROOT, '--port', '8091']);
    expect(readEnvFile(await fsp.readFile(envPath(), 'utf8'))).toMatchObject({
      KORVANE_TOKEN: settings.KORVANE_TOKEN,
      KORVANE_ARGS: '--host 0.0.0.0 --port 8091 --allow-host pi.tail1234.ts.net',
    });
    expect(machine.calls).toContain('systemctl restart korvane-agent');

    // A port 0 written into the settings by hand is replaced by the default, the token kept.
    const edited = (await fsp.readFile(envPath(), 'utf8')).replace('--port 8091', '--port 0');
    await fsp.writeFile(envPath(), edited, { mode: 0o600 });
    await setup(['--root', ROOT]);
    expect(readEnvFile(await fsp.readFile(envPath(), 'utf8'))).toMatchObject({
      KORVANE_TOKEN: settings.KORVANE_TOKEN,
      KORVANE_ARGS: '--host 0.0.0.0 --port 8080 --allow-host pi.tail1234.ts.net',
    });
  });

  it.each([
    [
      'without root',
      false,
      LAUNCHER,
      /lancez-le en root \(sudo korvane-agent setup …\), ou avec --dry-run.*Rien n’a été modifié/,
    ],
    [
      'with a Node.js in a home folder',
      true,
      ['/home/pi/.nvm/versions/node/v20.19.0/bin/node', LAUNCHER[1]],
      /le service ne pourrait pas lancer \/home\/pi\/.*Rien n’a été modifié/,
    ],
  ])('%s it stops with a clear message and touches nothing', async (_, root, launcher, message) => {
    machine.root = root;
    const out: string[] = [];
    const err: string[] = [];
    // Into the test's folder, commands run: were the refusal to fail, nothing would reach this machine's /etc.
    const opts = { ...(parseSetupArgs(['--root', ROOT, '--dest-dir', dest]) as SetupOptions), runCommands: true };
    const code = await runSetup(opts, {
      system: machine,
      io: { out: (l) => out.push(l), err: (l) => err.push(l) },
      launcher,
      packageDir: AGENT_DIR,
    });
    expect(code).toBe(1);
    expect(err.join('\n')).toMatch(message);
    expect(out).toEqual([]);
    expect(machine.calls).toEqual([]);
  });

  it.each([
    [
      'the first step',
      'useradd --system --user-group --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin korvane',
      'useradd: cannot lock /etc/passwd; try again later.',
      [],
    ],
    [
      'a systemd step',
      'systemctl daemon-reload',
      "System has not been booted with systemd as init system (PID 1). Can't operate.",
      [
        'Utilisateur système korvane',
        `Dossier des sauvegardes ${ROOT}`,
        `Réglages ${ENV_FILE}`,
        `Service systemd ${UNIT_FILE}`,
      ],
    ],
  ])('a failure at %s stops there with the command, its error and what was done', async (_, command, stderr, done) => {
    machine.failing[command] = { code: 1, stdout: '', stderr: `${stderr}\n` };
    const r = await setup(['--root', ROOT]);
    expect(r.code).toBe(1);
    expect(r.err).toContain(`$ ${command}\n  ${stderr}`);
    if (done.length === 0) expect(r.err).toContain('Rien n’avait encore été fait.');
    const listed = r.err.split('Déjà fait :')[1] ?? '';
    for (const d of done) expect(listed).toContain(`- ${d}`);
    // After it, only the journal is read: no agent ran before, so nothing is put back.
    const after = machine.calls.slice(machine.calls.indexOf(command) + 1);
    expect(after.every((c) => c.startsWith('journalctl'))).toBe(true);
    expect(r.out).not.toMatch(HEX_TOKEN);
  });

  it('--uninstall removes the service and the settings, and leaves the backups', async () => {
    await setup(['--root', ROOT]);
    const before = await filesUnder(dest);
    const simulated = await setup(['--uninstall', '--dry-run']);
    expect(simulated.code).toBe(0);
    expect(simulated.out).toContain('$ systemctl disable --now korvane-agent');
    expect(await filesUnder(dest)).toEqual(before);

    machine.calls = [];
    const r = await setup(['--uninstall']);
    expect(r.code).toBe(0);
    expect(machine.calls).toEqual(['systemctl disable --now korvane-agent', 'systemctl daemon-reload']);
    expect(await filesUnder(dest)).toEqual([]);
    expect(await fsp.stat(path.dirname(envPath())).catch(() => null)).toBeNull();
    expect(r.out).toContain(`Les sauvegardes dans ${ROOT} et l’utilisateur du service sont gardés.`);
    // Run again, there is nothing left to remove.
    machine.calls = [];
    expect((await setup(['--uninstall'])).code).toBe(0);
    expect(machine.calls).toEqual([]);
  });

  it('simulates without root, when the settings cannot be read', async () => {
    await setup(['--root', ROOT]);
    const before = await filesUnder(dest);
    machine.root = false;
    machine.calls = [];
    // Not simulated, an uninstall without root stops before anything.
    const refused = await setup(['--uninstall']);
    expect([refused.code, machine.calls]).toEqual([1, []]);
    expect(refused.err).toMatch(/lancez-le en root.*Rien n’a été modifié/);
    const readFile = fsp.readFile.bind(fsp);
    const spy = jest
      .spyOn(fsp, 'readFile')
      .mockImplementation(((file: string, ...rest: never[]) =>
        file === envPath()
          ? Promise.reject(Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' }))
          : readFile(file, ...rest)) as typeof fsp.readFile);
    try {
      for (const argv of [
        ['--root', ROOT, '--dry-run'],
        ['--uninstall', '--dry-run'],
      ]) {
        const r = await setup(argv);
        expect([argv, r.code, r.err]).toEqual([argv, 0, '']);
      }
      expect((await setup(['--uninstall', '--dry-run'])).out).toContain(`$ rm ${envPath()}`);
      // What it could not read is named, with the warning that the real plan may differ.
      expect((await setup(['--root', ROOT, '--dry-run'])).out).toContain(
        `Sans root, la simulation n’a pas pu lire : ${envPath()} ; le vrai plan peut différer`,
      );
    } finally {
      spy.mockRestore();
    }
    expect(await filesUnder(dest)).toEqual(before);
  });
  describe('never breaks a working agent', () => {
    /** A setup that worked: the files it wrote, to compare after a refused or failed run. */
    async function working(): Promise<{ env: string; unit: string }> {
      expect((await setup(['--root', ROOT, '--port', '8090'])).code).toBe(0);
      machine.calls = [];
      machine.agentPid = 4242;
      return { env: await fsp.readFile(envPath(), 'utf8'), unit: await fsp.readFile(unitPath(), 'utf8') };
    }

    it.each<[string, [string, PathInfo][], string | null]>([
      [
        'a 0700 home',
        [
          ['/home', { uid: 0, gid: 0, mode: 0o40755 }],
          ['/home/pi', { uid: 1000, gid: 1000, mode: 0o40700 }],
        ],
        "/home/pi est en 0700 : l'utilisateur korvane ne peut pas y entrer",
      ],
      [
        'a parent open to its group only',
        [
          ['/home', { uid: 0, gid: 0, mode: 0o40755 }],
          ['/home/pi', { uid: 1000, gid: 1000, mode: 0o40750 }],
        ],
        "/home/pi est en 0750 : l'utilisateur korvane ne peut pas y entrer",
      ],
      [
        'a parent the user may cross',
        [
          ['/home', { uid: 0, gid: 0, mode: 0o40755 }],
          ['/home/pi', { uid: 1000, gid: 1000, mode: 0o40711 }],
        ],
        null,
      ],
    ])('a root under %s is refused before anything changes', async (_, modes, refusal) => {
      const before = await working();
      for (const [dir, info] of modes) machine.modes.set(dir, info);
      const r = await setup(['--root', '/home/pi/Photos']);
      if (refusal === null) {
        expect(r).toMatchObject({ code: 0, err: '' });
        return;
      }
      expect(r.code).toBe(1);
      expect(r.err).toContain(refusal);
      expect(r.err).toContain('Rien n’a été modifié.');
      expect(await fsp.readFile(envPath(), 'utf8')).toBe(before.env);
      expect(await fsp.readFile(unitPath(), 'utf8')).toBe(before.unit);
      expect(machine.calls.filter((c) => !/^(getent|id) /.test(c))).toEqual([]);
    });

    it('a port another program holds is refused; the port the agent itself holds is not', async () => {
      const before = await working();
      machine.busyPorts.add(8091).add(8090);
      machine.sockets = 'LISTEN 0 511 0.0.0.0:8091 0.0.0.0:* users:(("nginx",pid=77,fd=6),("nginx",pid=78,fd=6))\n';
      const r = await setup(['--root', ROOT, '--port', '8091']);
      expect(r.code).toBe(1);
      expect(r.err).toContain('le port 8091 est déjà pris (par nginx, pid 77 ; nginx, pid 78)');
      expect(await fsp.readFile(envPath(), 'utf8')).toBe(before.env);
      expect(await fsp.readFile(unitPath(), 'utf8')).toBe(before.unit);
      expect(machine.calls.filter((c) => /^systemctl (?!show)/.test(c))).toEqual([]);

      machine.sockets = 'LISTEN 0 511 0.0.0.0:8090 0.0.0.0:* users:(("node",pid=4242,fd=20))\n';
      const again = await setup(['--root', ROOT, '--port', '8090', '--allow-host', 'pi.local']);
      expect(again).toMatchObject({ code: 0, err: '' });
      expect(machine.calls).toContain('systemctl restart korvane-agent');
    });

    it('a restart that fails puts the previous settings and unit back and starts the agent that worked', async () => {
      const before = await working();
      machine.failingOnce['systemctl restart korvane-agent'] = {
        code: 1,
        stdout: '',
        stderr: 'Job for korvane-agent.service failed because the control process exited with error code.\n',
      };
      const r = await setup(['--root', '/srv/autre', '--port', '8095']);
      expect(r.code).toBe(1);
      expect(r.err).toContain('échec à l’étape « Service (re)démarré »');
      expect(r.err).toContain('│ Agent Korvane : échec EACCES');
      expect(r.err).toContain('l’agent d’avant a redémarré');
      expect(await fsp.readFile(envPath(), 'utf8')).toBe(before.env);
      expect(await fsp.readFile(unitPath(), 'utf8')).toBe(before.unit);
      expect(machine.calls.slice(-4)).toEqual([
        'systemctl restart korvane-agent',
        'journalctl --unit korvane-agent --lines 15 --no-pager --output cat',
        'systemctl daemon-reload',
        'systemctl restart korvane-agent',
      ]);
      expect(r.err).not.toMatch(HEX_TOKEN);
    });
  });
});

describe('the setup’s settings', () => {
  it.each([
    ['/srv/korvane', '/srv/korvane'],
    ['/srv//korvane/', '/srv/korvane'],
    ['/media/pi/Mon disque', '/media/pi/Mon disque'],
    ['/home/pi/Photos', '/home/pi/Photos'],
    ['srv/korvane', /chemin absolu/],
    ['/', /dossier du système/],
    ['/srv', /dossier du système/],
    ['/etc/korvane', /dossier du système/],
    ['/tmp/photos', /dossier du système/],
    ['/srv/../etc', /dossier du système/],
    ['/srv/$HOME', /caractère refusé/],
    ['/srv/100%', /caractère refusé/],
    ['/srv/a"b', /caractère refusé/],
    ['/srv/a\nb', /caractère refusé/],
  ])('the root %j', (raw, expected) => {
    if (typeof expected === 'string') expect(checkRoot(raw)).toBe(expected);
    else expect(() => checkRoot(raw)).toThrow(expected);
  });

  it.each([
    [['--root', '/srv/k', '--user', 'root'], /l’agent doit tourner sous un utilisateur à lui/],
    [['--root', '/srv/k', '--user', 'Korvane;rm'], /nom d’utilisateur invalide/],
    [['--root', '/srv/k', '--port', '70000'], /port invalide/],
    [['--root', '/srv/k', '--port', '0'], /le service a besoin d’un port fixe/],
    [['--root', '/srv/k', '--port', '000'], /le service a besoin d’un port fixe/],
    [['--root', '/srv/k', '--allow-host', 'a b'], /nom d’hôte invalide/],
    [['--port', '8080'], /--root est obligatoire/],
    [['--root', '/srv/k', '--dry-run=yes'], /--dry-run ne prend pas de valeur/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSetupArgs(argv)).toThrow(message);
  });

  it('keeps only the local networks’ addresses', () => {
    expect(lanAddresses(IFACES)).toEqual(['192.168.1.20']);
  });

  it('fills the unit template for the root, the port and the command, and refuses a template without a key', async () => {
    const template = await fsp.readFile(path.join(AGENT_DIR, 'systemd', 'korvane-agent.service'), 'utf8');
    const values = { launcher: LAUNCHER, user: 'korvane', root: '/srv/k', port: 8080, packageDir: '/p' };
    const plain = renderUnit(template, values);
    expect(plain).toMatch(/^ProtectHome=yes$/m);
    expect(plain).toMatch(/^CapabilityBoundingSet=$/m);
    const atHome = renderUnit(template, { ...values, root: '/home/pi/Mes photos', port: 80 });
    expect(atHome).toMatch(/^ProtectHome=read-only$/m);
    expect(atHome).toMatch(/^ReadWritePaths="\/home\/pi\/Mes photos"$/m);
    expect(atHome).toMatch(/^AmbientCapabilities=CAP_NET_BIND_SERVICE$/m);
    expect(() => renderUnit(template.replace(/^ExecStart=.*\n/m, ''), values)).toThrow(/ExecStart=/);
  });

  const analyze = '/usr/bin/systemd-analyze';
  const haveAnalyze = existsSync(analyze);
  (haveAnalyze ? it : it.skip).each([
    ['/srv/korvane', 8080],
    ['/home/pi/Mes photos', 443],
  ])('gives a unit that systemd reads without a warning (root %j, port %d)', async (root, port) => {
    const template = await fsp.readFile(path.join(AGENT_DIR, 'systemd', 'korvane-agent.service'), 'utf8');
    const file = path.join(dest, 'korvane-agent.service');
    await fsp.writeFile(
      file,
      renderUnit(template, {
        launcher: [process.execPath, __filename],
        user: 'korvane',
        root,
        port,
        packageDir: AGENT_DIR,
      }),
    );
    const { stderr } = await new Promise<{ stderr: string }>((resolve, reject) =>
      execFile(analyze, ['verify', file], (err, _out, stderr) =>
        err ? reject(new Error(stderr || err.message)) : resolve({ stderr }),
      ),
    );
    expect(stderr).toBe('');
  });
});
