// The phone and the agent for screen tests: the Node platform over temporary
// folders, the reference agent on loopback, and a render with the safe-area
// metrics that a real screen would give.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ReactElement } from 'react';
import { render, waitFor } from '@testing-library/react-native';
import { fileURLToPath } from 'node:url';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { startAgent, type AgentOptions, type RunningAgent } from '../../agent/http/server';
import { installNodePlatform, type NodePlatformControl, type NodePlatformOptions } from '../../platform/node';
import { platform } from '../../platform';
import { installFetchAuth, setToken } from '../../engine/http';

export interface ScreenWorld {
  agent: RunningAgent;
  /** The agent's storage folder. */
  agentRoot: string;
  mediaRoot: string;
  dataDir: string;
  control: NodePlatformControl;
  /** Writes a file below the phone's media root (a photo's bytes, or a sparse file of that size). */
  addMedia(rel: string, content: string | Buffer | number, mtimeMs?: number): Promise<string>;
  /** Writes a file below the agent's storage folder. */
  addAgentFile(rel: string, content: string | Buffer): Promise<string>;
  store(values: Record<string, string>): Promise<void>;
  read(key: string): Promise<string | null>;
  cleanup(): Promise<void>;
}

/** Starts a phone and an agent; `agent` options go to the reference agent (a token, say). */
export async function makeScreenWorld(
  options: { phone?: Partial<NodePlatformOptions>; agent?: Partial<AgentOptions> } = {},
): Promise<ScreenWorld> {
  const top = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-screen-'));
  const mediaRoot = path.join(top, 'media');
  const dataDir = path.join(top, 'data');
  const agentRoot = path.join(top, 'agent');
  await Promise.all([mediaRoot, dataDir, agentRoot].map((d) => fsp.mkdir(d, { recursive: true })));
  const agent = await startAgent({ root: agentRoot, port: 0, host: '127.0.0.1', token: '', ...options.agent });
  const control = installNodePlatform({
    mediaRoot,
    dataDir,
    buildAddresses: { tailscaleIpUrl: agent.url },
    ...options.phone,
  });
  installFetchAuth();
  setToken('');
  const write = async (root: string, rel: string, content: string | Buffer | number, mtimeMs?: number) => {
    const file = path.join(root, rel);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    if (typeof content === 'number') {
      await fsp.writeFile(file, '');
      await fsp.truncate(file, content);
    } else await fsp.writeFile(file, content);
    if (mtimeMs !== undefined) await fsp.utimes(file, new Date(mtimeMs), new Date(mtimeMs));
    return file;
  };
  return {
    agent,
    agentRoot: agent.root,
    mediaRoot,
    dataDir,
    control,
    addMedia: (rel, content, mtimeMs) => write(mediaRoot, rel, content, mtimeMs),
    addAgentFile: (rel, content) => write(agent.root, rel, content),
    async store(values) {
      for (const [key, value] of Object.entries(values)) await platform().kv.setItem(key, value);
    },
    read: (key) => platform().kv.getItem(key),
    async cleanup() {
      await agent.close();
      await fsp.rm(top, { recursive: true, force: true });
    },
  };
}

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

/** Renders a screen as the app shows it, inside the safe-area provider. */
export function renderScreen(element: ReactElement) {
  return render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);
}

/**
 * The bytes that a picture of the agent shows once it has loaded: the file
 * that `AgentImage` downloaded and handed to the image view.
 */
export async function shownPicture(find: () => { props: { source?: { uri?: unknown } } }): Promise<Buffer> {
  let uri = '';
  await waitFor(() => {
    uri = String(find().props.source?.uri ?? '');
    expect(uri).toMatch(/^file:/);
  });
  return fsp.readFile(fileURLToPath(uri));
}

/** Node's own HTTP client, before the app's token header is added to every request. */
const bareFetch = (globalThis as unknown as { __nodeHttp: { fetch: typeof fetch } }).__nodeHttp.fetch;

/** The status of `url` asked without any token. */
export async function statusWithoutToken(url: string): Promise<number> {
  const res = await bareFetch(url);
  await res.arrayBuffer();
  return res.status;
}

/** What the agent serves at `url`, asked with the token when one is given. */
export async function served(url: string, token = ''): Promise<Buffer> {
  const res = await bareFetch(url, { headers: token ? { 'X-Korvane-Token': token } : {} });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${url}`);
  return Buffer.from(await res.arrayBuffer());
}
