import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import createQr from 'qrcode-generator';
import { pairingLink, phoneAddresses, qrLines, servedOn } from '../service/pairing';
import { runPairCommand, type SetupSystem } from '../service/setup';

// What a phone needs to pair with the agent: its addresses, the link the app opens, and that
// link as a QR code drawn in the terminal, which must read back as the very code of the link.

const IFACES: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
  eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
  docker0: [{ address: '172.17.0.1', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
  tailscale0: [{ address: '100.101.1.2', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
};

/** The modules a terminal shows for the lines: each line is two rows of half blocks in two colours. */
function modulesOf(lines: string[]): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of lines) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    for (const m of line.matchAll(/\u001b\[(\d+);(\d+)m(.)/g)) {
      const [fg, bg, glyph] = [m[1], m[2], m[3]];
      const bgDark = bg === '40';
      if (glyph === '▀') {
        top.push(fg === '30');
        bottom.push(bgDark);
      } else {
        top.push(bgDark);
        bottom.push(bgDark);
      }
    }
    rows.push(top, bottom);
  }
  return rows;
}

describe('the pairing code', () => {
  it('draws the link’s own QR code, black on white with its quiet zone, whatever the terminal’s colours', () => {
    const link = pairingLink('http://192.168.1.20:8080', 'ab'.repeat(32));
    const qr = createQr(0, 'M');
    qr.addData(link, 'Byte');
    qr.make();
    const size = qr.getModuleCount();
    const shown = modulesOf(qrLines(link));
    const total = size + 8;
    expect(shown[0].length).toBe(total);
    for (let r = 0; r < total; r++) {
      for (let c = 0; c < total; c++) {
        const inside = r >= 4 && c >= 4 && r < size + 4 && c < size + 4;
        const want = inside && qr.isDark(r - 4, c - 4);
        // The last half row of an odd total is the quiet zone's white.
        if ((shown[r]?.[c] ?? false) !== want) throw new Error(`module ${r},${c}: ${shown[r]?.[c]} au lieu de ${want}`);
      }
    }
    // Each line ends by giving the terminal its own colours back.
    expect(qrLines(link).every((l) => l.endsWith('\u001b[0m'))).toBe(true);
  });

  it('links the address and the token, each encoded', () => {
    expect(pairingLink('http://[fd00::1]:8080', 'a+b&c')).toBe(
      'korvane://pair?url=http%3A%2F%2F%5Bfd00%3A%3A1%5D%3A8080&token=a%2Bb%26c',
    );
  });

  it('names the addresses a phone can use: home network, then Tailscale', () => {
    expect(phoneAddresses(IFACES, 8080)).toEqual([
      { url: 'http://192.168.1.20:8080', kind: 'réseau local' },
      { url: 'http://100.101.1.2:8080', kind: 'Tailscale' },
    ]);
    expect(servedOn('0.0.0.0', 'http://0.0.0.0:8080', 8080, IFACES)).toBe(
      'http://192.168.1.20:8080 (réseau local), http://100.101.1.2:8080 (Tailscale)',
    );
    expect(servedOn('127.0.0.1', 'http://127.0.0.1:8080', 8080, IFACES)).toBe('http://127.0.0.1:8080');
  });
});

describe('korvane-agent pair', () => {
  let work: string;
  beforeEach(async () => {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-pair-'));
  });
  afterEach(() => fsp.rm(work, { recursive: true, force: true }));

  const machine = (tailscale: string | null): SetupSystem => ({
    run: async (cmd) =>
      cmd === 'tailscale' && tailscale
        ? { code: 0, stdout: `${tailscale}\n`, stderr: '' }
        : { code: 1, stdout: '', stderr: '' },
    isRoot: () => true,
    networkInterfaces: () => ({ eth0: IFACES.eth0 }),
    folderOwner: async () => null,
    pathInfo: async () => null,
    portFree: async () => true,
  });

  async function pair(envFile: string, tailscale: string | null) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runPairCommand(
      [],
      { out: (l) => out.push(l), err: (l) => err.push(l) },
      machine(tailscale),
      envFile,
    );
    return { code, out, err: err.join('\n') };
  }

  it('draws one code per address from the service’s settings, with its port and token', async () => {
    const env = path.join(work, 'agent.env');
    const token = 'f0'.repeat(32);
    await fsp.writeFile(
      env,
      `KORVANE_ROOT=/srv/korvane\nKORVANE_TOKEN=${token}\nKORVANE_ARGS=--host 0.0.0.0 --port 8091\n`,
    );
    const r = await pair(env, '100.101.1.2');
    expect(r.code).toBe(0);
    const local = r.out.indexOf('  http://192.168.1.20:8091   (réseau local)');
    const tail = r.out.indexOf('  http://100.101.1.2:8091   (Tailscale)');
    expect(local).toBeGreaterThan(-1);
    expect(tail).toBeGreaterThan(local);
    const codeAt = (i: number) =>
      r.out.slice(
        i + 1,
        r.out.findIndex((l, j) => j > i && !l.includes('\u001b[')),
      );
    expect(codeAt(local)).toEqual(qrLines(pairingLink('http://192.168.1.20:8091', token)).map((l) => `  ${l}`));
    expect(codeAt(tail)).toEqual(qrLines(pairingLink('http://100.101.1.2:8091', token)).map((l) => `  ${l}`));
    // The token travels in the codes only, never as text.
    expect(r.out.join('\n')).not.toContain(token);
  });

  it('without the service’s settings says to install it first', async () => {
    const r = await pair(path.join(work, 'absent.env'), null);
    expect(r.code).toBe(1);
    expect(r.err).toContain('installez d’abord le service');
  });
});
