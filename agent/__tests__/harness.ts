// Starts a real agent on loopback over a temporary root and talks to it in the
// app's wire form (query values percent-encoded as URI components, in order).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type AgentOptions, type RunningAgent, startAgent } from '../http/server';

/** A short fingerprint of bytes: comparing large buffers element by element is slow in expect. */
export const sha = (b: Buffer | string): string => createHash('sha256').update(b).digest('hex');

export type Params = [string, string | number][];

export const query = (params: Params): string =>
  params.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');

export interface Answer {
  status: number;
  json: any;
  body: Buffer;
  headers: Headers;
}

export class TestAgent {
  root: string;
  agent: RunningAgent;
  token: string;

  private readonly opts: Partial<AgentOptions>;

  private constructor(root: string, agent: RunningAgent, token: string, opts: Partial<AgentOptions>) {
    this.root = root;
    this.agent = agent;
    this.token = token;
    this.opts = opts;
  }

  /** An agent on a new temporary root (or on `root`, which then stays when it stops). */
  static async start(opts: Partial<AgentOptions> = {}): Promise<TestAgent> {
    const root = opts.root ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-agent-')));
    const token = opts.token ?? '';
    const agent = await startAgent({ ...opts, root, port: 0, host: '127.0.0.1', token });
    return new TestAgent(root, agent, token.trim(), opts);
  }

  /** Stops the agent and starts a new one on the same root. */
  async restart(): Promise<void> {
    await this.agent.close();
    this.agent = await startAgent({ ...this.opts, root: this.root, port: 0, host: '127.0.0.1', token: this.token });
  }

  async stop(): Promise<void> {
    await this.agent.close();
    if (!this.opts.root) await fsp.rm(this.root, { recursive: true, force: true });
  }

  url(endpoint: string, params: Params = []): string {
    return `${this.agent.url}${endpoint}${params.length ? `?${query(params)}` : ''}`;
  }

  async call(
    method: 'GET' | 'POST',
    endpoint: string,
    params: Params = [],
    init: { body?: string | Buffer; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {
      ...(this.token ? { 'X-Korvane-Token': this.token } : {}),
      ...init.headers,
    };
    const body = typeof init.body === 'string' || init.body === undefined ? init.body : new Uint8Array(init.body);
    const res = await fetch(this.url(endpoint, params), { method, headers, body });
    const answer = Buffer.from(await res.arrayBuffer());
    let json: any;
    try {
      json = JSON.parse(answer.toString('utf8'));
    } catch {
      json = undefined;
    }
    return { status: res.status, json, body: answer, headers: res.headers };
  }

  upload(name: string, dest: string, body: string | Buffer, src = 'Camera'): Promise<Answer> {
    const params: Params = [
      ['name', name],
      ['dest', dest],
    ];
    if (src) params.push(['src', src]);
    return this.call('POST', '/upload', params, { body });
  }

  abs(rel: string): string {
    return path.join(this.root, ...rel.split('/'));
  }

  async write(rel: string, content: string | Buffer, mtime?: Date): Promise<void> {
    await fsp.mkdir(path.dirname(this.abs(rel)), { recursive: true });
    await fsp.writeFile(this.abs(rel), content);
    if (mtime) await fsp.utimes(this.abs(rel), mtime, mtime);
  }

  read(rel: string): Promise<Buffer> {
    return fsp.readFile(this.abs(rel));
  }

  async exists(rel: string): Promise<boolean> {
    return !!(await fsp.lstat(this.abs(rel)).catch(() => null));
  }

  /** The visible (non-dot) entries of a folder of the root. */
  async entries(rel = ''): Promise<string[]> {
    const names = await fsp.readdir(this.abs(rel)).catch(() => [] as string[]);
    return names.filter((n) => !n.startsWith('.')).sort();
  }
}

/** A request through node:http, for wire forms fetch does not make (chunked bodies, cut-offs). */
export function rawRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string | number> },
  send: (req: http.ClientRequest) => void,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'POST', headers: opts.headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    send(req);
  });
}

/** Waits until `probe` holds, for at most `ms`. */
export async function eventually(probe: () => Promise<boolean>, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Mounts a small tmpfs on `dir`, where the kernel itself answers ENOSPC; needs the right to mount. */
export function mountTmpfs(dir: string, options: string): boolean {
  if (os.platform() !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let mountable: boolean | undefined;

/** Whether a tmpfs can be mounted here, tried once on a folder of its own: the cases that need one are skipped otherwise. */
export function tmpfsMountable(): boolean {
  if (mountable !== undefined) return mountable;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-mount-'));
  try {
    const mounted = mountTmpfs(dir, 'size=1m');
    if (mounted) execFileSync('umount', [dir]);
    mountable = mounted;
    return mounted;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
