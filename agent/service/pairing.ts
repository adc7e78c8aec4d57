// Pairing a phone with this agent: the addresses a phone can use, the link
// korvane://pair?url=…&token=… that the app opens (the phone's camera reads
// it from a QR code drawn in the terminal), and `korvane-agent pair`, which
// draws those codes again from the service's settings.
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import type os from 'node:os';
import createQr from 'qrcode-generator';
import { type CommandIo, commandOptions, readOptions } from './cli';
import { PROGRAM } from '../shared/version';

export type AddressKind = 'réseau local' | 'Tailscale';

export interface PhoneAddress {
  url: string;
  kind: AddressKind;
}

/** Tailscale gives its machines addresses in 100.64.0.0/10. */
export const inTailscaleRange = (ip: string): boolean => {
  const [a, b] = ip.split('.').map(Number);
  return a === 100 && b >= 64 && b < 128;
};

const VIRTUAL = /^(docker|br-|veth|virbr|lxc|cni|flannel)/;

/** The machine's IPv4 addresses on its local networks (no loopback, no Tailscale, no containers' bridges). */
export function lanAddresses(ifaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string[] {
  const out: string[] = [];
  for (const [name, infos] of Object.entries(ifaces)) {
    if (name.startsWith('tailscale') || VIRTUAL.test(name)) continue;
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal) continue;
      if (info.address.startsWith('169.254.') || inTailscaleRange(info.address)) continue;
      if (!out.includes(info.address)) out.push(info.address);
    }
  }
  return out;
}

/** The machine's Tailscale IPv4 address as its interfaces show it, or null. */
export function tailscaleFromInterfaces(ifaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string | null {
  for (const [name, infos] of Object.entries(ifaces)) {
    if (VIRTUAL.test(name)) continue;
    for (const info of infos ?? []) {
      if (info.family === 'IPv4' && !info.internal && inTailscaleRange(info.address)) return info.address;
    }
  }
  return null;
}

/** The addresses a phone can call the agent at: home network first, then Tailscale. */
export function phoneAddresses(
  ifaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>,
  port: number,
  tailscale: string | null = tailscaleFromInterfaces(ifaces),
): PhoneAddress[] {
  const out: PhoneAddress[] = lanAddresses(ifaces).map((ip) => ({ url: `http://${ip}:${port}`, kind: 'réseau local' }));
  if (tailscale && net.isIPv4(tailscale)) out.push({ url: `http://${tailscale}:${port}`, kind: 'Tailscale' });
  return out;
}

/** What the start line says the agent serves on: the phones' addresses when it listens on every interface. */
export function servedOn(
  host: string,
  url: string,
  port: number,
  ifaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>,
): string {
  if (host !== '0.0.0.0' && host !== '::') return url;
  const list = phoneAddresses(ifaces, port);
  if (list.length === 0) return `${url} (aucune adresse de réseau local ni Tailscale pour l’instant)`;
  return list.map((a) => `${a.url} (${a.kind})`).join(', ');
}

/** The link the app opens to take this agent's address and token. */
export function pairingLink(address: string, token: string): string {
  return `korvane://pair?url=${encodeURIComponent(address)}&token=${encodeURIComponent(token)}`;
}

/** Where a phone's browser downloads the published app package. */
export const appDownloadUrl = (address: string): string => `${address}/app`;

const LIGHT = '\u001b[97;107m';
const DARK = '\u001b[30;40m';
const RESET = '\u001b[0m';

/**
 * A QR code of `text` for the terminal, two rows of modules per line (half
 * blocks), drawn black on white whatever the terminal's colours, with the
 * quiet zone of four modules that readers need.
 */
export function qrLines(text: string): string[] {
  const qr = createQr(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const size = qr.getModuleCount();
  const margin = 4;
  const dark = (r: number, c: number) =>
    r >= margin && c >= margin && r < size + margin && c < size + margin && qr.isDark(r - margin, c - margin);
  const total = size + 2 * margin;
  const lines: string[] = [];
  for (let r = 0; r < total; r += 2) {
    let line = '';
    for (let c = 0; c < total; c++) {
      const top = dark(r, c);
      const bottom = r + 1 < total && dark(r + 1, c);
      // The glyph's upper half takes the foreground colour, the rest the background.
      if (top === bottom) line += `${top ? DARK : LIGHT} `;
      else line += `${top ? '\u001b[30;107m' : '\u001b[97;40m'}▀`;
    }
    lines.push(`${line}${RESET}`);
  }
  return lines;
}

/** Prints one QR code per address for the app's pairing, under its address. */
export function printPairing(io: CommandIo, addresses: PhoneAddress[], token: string): void {
  io.out('');
  io.out('Pour associer le téléphone : dans l’app installée, visez un de ces codes avec l’appareil photo du téléphone');
  io.out('(il ouvre ⚙️ → « Serveur & connexion » avec l’adresse et le jeton ; confirmez « Associer ») :');
  for (const a of addresses) {
    io.out('');
    io.out(`  ${a.url}   (${a.kind})`);
    for (const line of qrLines(pairingLink(a.url, token))) io.out(`  ${line}`);
  }
}

/** Prints where the phone downloads the app, with its QR code, for the first address. */
export function printAppDownload(io: CommandIo, addresses: PhoneAddress[]): void {
  if (addresses.length === 0) return;
  io.out('');
  io.out('Pour installer l’app : ouvrez cette adresse dans le navigateur du téléphone, ou visez ce code :');
  for (const a of addresses) io.out(`  ${appDownloadUrl(a.url)}   (${a.kind})`);
  for (const line of qrLines(appDownloadUrl(addresses[0].url))) io.out(`  ${line}`);
}

export const PAIR_HELP = `Usage :
  sudo ${PROGRAM} pair

Affiche de nouveau, pour chaque adresse de l’agent (réseau local, Tailscale), le code QR qui associe
le téléphone : l’app l’ouvre avec l’adresse et le jeton d’accès, et demande confirmation. Il lit les
réglages du service (/etc/korvane/agent.env, que seul root peut lire).`;

export interface PairContext {
  io: CommandIo;
  /** The service's settings file. */
  envFile: string;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** The machine's Tailscale address, null when it has none. */
  tailscale(): Promise<string | null>;
  /** Reads KEY=VALUE lines, the port of KORVANE_ARGS. */
  readSettings(text: string): { token: string; port: number };
}

export async function runPair(argv: string[], ctx: PairContext): Promise<number> {
  const { io } = ctx;
  // pair takes no option but the help.
  const read = commandOptions(argv, (a) => (readOptions(a, {}).help ? null : true), PAIR_HELP, io);
  if ('code' in read) return read.code;
  let text: string;
  try {
    text = await fsp.readFile(ctx.envFile, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') {
      io.err(`${PROGRAM} pair lit ${ctx.envFile}, que seul root peut lire : lancez-le en root (sudo ${PROGRAM} pair).`);
    } else if (code === 'ENOENT') {
      io.err(
        `${PROGRAM} pair : ${ctx.envFile} absent ; installez d’abord le service (sudo ${PROGRAM} setup --root …).`,
      );
    } else {
      io.err(`${PROGRAM} pair : ${ctx.envFile} : ${(err as Error).message}`);
    }
    return 1;
  }
  const { token, port } = ctx.readSettings(text);
  const addresses = phoneAddresses(ctx.networkInterfaces(), port, await ctx.tailscale());
  if (addresses.length === 0) {
    io.err(`${PROGRAM} pair : cette machine n’a aucune adresse de réseau local ni Tailscale.`);
    return 1;
  }
  if (!token)
    io.out('attention : le service n’a pas de jeton d’accès (KORVANE_TOKEN vide) : les codes n’en portent pas.');
  printPairing(io, addresses, token);
  printAppDownload(io, addresses);
  return 0;
}
