import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAgent } from '../agent/http/server';
import { installFetchAuth, setToken } from '../engine/http';
import { KEYS, readKey, writeKey, writeToken } from '../engine/state';
import { installPlatform, platform } from '../platform';
import { installNodePlatform, type NodePlatformControl } from '../platform/node';
import { startRecordingServer } from '../engine/testing/recordingServer';
import {
  RESTORED_BESIDE_EDITS,
  backupConfig,
  doRestoreConfig,
  fetchRemoteConfig,
  firstStartRestore,
  gatherConfig,
  persistBackup,
  persistRules,
  persistServers,
  readStartupSettings,
  restoreConfig,
} from './configBackup';

const TOKEN = 'jeton-secret-42';

let tmp: string;
let agent: { url: string; close(): Promise<void> };
let control: NodePlatformControl;

/** A fresh phone: empty stores, this build's default address. */
async function freshPhone(defaultAddress?: string): Promise<void> {
  const dir = await fsp.mkdtemp(path.join(tmp, 'phone-'));
  control = installNodePlatform({
    mediaRoot: dir,
    dataDir: dir,
    buildAddresses: defaultAddress ? { tailscaleIpUrl: defaultAddress } : {},
  });
}

/** What the agent holds, asked directly. */
async function agentCopy(): Promise<Record<string, unknown> | null> {
  const res = await fetch(`${agent.url}/config`);
  return ((await res.json()) as { config?: Record<string, unknown> | null }).config ?? null;
}

/** Replaces the agent's copy with exactly this object. */
async function putAgentCopy(copy: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${agent.url}/config`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(copy),
  });
  expect(res.ok).toBe(true);
}

const RULES = JSON.stringify([
  { id: '1700000000000', srcId: 'a1', srcTitle: 'Camera', dest: 'Photos/Tel', organizeByDate: true, recursive: false },
]);
const SERVERS = JSON.stringify([{ label: 'pi', url: 'http://pi.local:8080/' }]);
const SETTINGS: [string, string][] = [
  [KEYS.servers, SERVERS],
  [KEYS.rules, RULES],
  [KEYS.wifiOnly, '1'],
  [KEYS.autoSync, '0'],
  [KEYS.organizeAll, '1'],
];

beforeAll(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-config-'));
  const root = path.join(tmp, 'nas');
  await fsp.mkdir(root);
  agent = await startAgent({ root, port: 0, host: '127.0.0.1', token: TOKEN });
  installFetchAuth();
  setToken(TOKEN);
});

afterAll(async () => {
  await agent.close();
  await fsp.rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  await freshPhone();
});

test('a snapshot round trip brings the five settings back and never the address, the token or the records', async () => {
  for (const [key, value] of SETTINGS) await writeKey(key, value);
  await writeKey(KEYS.piUrl, `${agent.url}/`);
  await writeKey(KEYS.syncedKeys, '["x:1"]');
  await writeKey(KEYS.totalSent, '7');
  await writeToken(TOKEN);

  expect(await backupConfig(`${agent.url}//`)).toBe(true);
  const copy = await agentCopy();
  expect(Object.entries(copy ?? {})).toEqual(SETTINGS);
  expect(JSON.stringify(copy)).not.toContain(TOKEN);

  await freshPhone();
  expect(await restoreConfig(agent.url)).toBe(5);
  for (const [key, value] of SETTINGS) expect(await readKey(key)).toBe(value);
  for (const key of [KEYS.piUrl, KEYS.syncedKeys, KEYS.totalSent]) expect(await readKey(key)).toBeNull();
});

test('a setting never written is left out of the snapshot and left alone by a restore', async () => {
  await writeKey(KEYS.rules, RULES);
  await writeKey(KEYS.wifiOnly, '');
  expect(await gatherConfig()).toEqual({ rules: RULES });
  expect(await backupConfig(agent.url)).toBe(true);

  await freshPhone();
  await writeKey(KEYS.organizeAll, '1');
  expect(await restoreConfig(agent.url)).toBe(1);
  expect(await readKey(KEYS.organizeAll)).toBe('1');
});

test('a change is stored, then copied to the given address', async () => {
  const rule = { id: '1', srcPath: '/DCIM', srcTitle: 'DCIM', dest: '', organizeByDate: false, recursive: true };
  await persistRules([rule], agent.url);
  expect(await readKey(KEYS.rules)).toBe(JSON.stringify([rule]));
  expect(await agentCopy()).toEqual({ rules: JSON.stringify([rule]) });
});

test('an agent copy of another shape: non-text values stored as text, null and foreign members skipped', async () => {
  await writeKey(KEYS.rules, RULES);
  await putAgentCopy({
    servers: [{ label: 'pi', url: 'http://pi' }],
    rules: null,
    wifiOnly: 1,
    autoSync: true,
    organizeAll: '0',
    piUrl: 'http://ailleurs:8080',
    token: 'vole',
  });
  expect(await restoreConfig(agent.url)).toBe(4);
  expect(await readKey(KEYS.servers)).toBe('[{"label":"pi","url":"http://pi"}]');
  expect(await readKey(KEYS.rules)).toBe(RULES);
  expect(await readKey(KEYS.wifiOnly)).toBe('1');
  expect(await readKey(KEYS.autoSync)).toBe('true');
  expect(await readKey(KEYS.organizeAll)).toBe('0');
  expect(await readKey(KEYS.piUrl)).toBeNull();
  expect(await platform().secure.getItem(KEYS.token)).toBeNull();
});

test('an empty address sends nothing and restores nothing', async () => {
  const spy = jest.spyOn(globalThis, 'fetch');
  try {
    await writeKey(KEYS.rules, RULES);
    expect(await backupConfig('')).toBe(false);
    expect(await fetchRemoteConfig('')).toBeNull();
    const reload = jest.fn();
    await doRestoreConfig('', reload);
    expect(spy).not.toHaveBeenCalled();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(control.toasts).toEqual(['Aucune config sur le NAS']);
  } finally {
    spy.mockRestore();
  }
});

describe('first-start restore', () => {
  test.each([
    ['a copy with one rule is applied whole', RULES, true],
    ['a copy with no rule is not applied at all', '[]', false],
    ['a copy whose rules do not parse is not applied', '[{', false],
  ])('%s', async (_, remoteRules, restores) => {
    await putAgentCopy({ servers: SERVERS, rules: remoteRules, autoSync: '1' });
    await writeKey(KEYS.piUrl, agent.url);
    const before = await readStartupSettings();

    const { restored, settings } = await firstStartRestore(before);

    expect(restored).toBe(restores);
    if (restores) {
      expect(settings).toEqual({ piUrl: agent.url, rules: RULES, autoSync: '1', wifiOnly: null, organizeAll: null });
      expect(await readKey(KEYS.servers)).toBe(SERVERS);
      expect(control.toasts).toEqual(['Config restaurée depuis le NAS']);
    } else {
      expect(settings).toBe(before);
      expect(await readKey(KEYS.servers)).toBeNull();
      expect(control.toasts).toEqual([]);
    }
  });

  test('without a stored address it asks the build default', async () => {
    await putAgentCopy({ rules: RULES });
    await freshPhone(agent.url);
    const { restored, settings } = await firstStartRestore(await readStartupSettings());
    expect(restored).toBe(true);
    expect(settings.rules).toBe(RULES);
  });

  test('a phone that has rules keeps them, whatever the copy', async () => {
    await putAgentCopy({ rules: RULES, wifiOnly: '1' });
    const mine = JSON.stringify([
      { id: '2', srcId: 'b', srcTitle: 'Mine', dest: 'M', organizeByDate: false, recursive: false },
    ]);
    await writeKey(KEYS.piUrl, agent.url);
    await writeKey(KEYS.rules, mine);
    const { restored } = await firstStartRestore(await readStartupSettings());
    expect(restored).toBe(false);
    expect(await readKey(KEYS.rules)).toBe(mine);
    expect(await readKey(KEYS.wifiOnly)).toBeNull();
  });

  test('an unreachable agent is silent', async () => {
    const { restored } = await firstStartRestore({
      piUrl: 'http://127.0.0.1:9',
      rules: null,
      autoSync: null,
      wifiOnly: null,
      organizeAll: null,
    });
    expect(restored).toBe(false);
    expect(control.toasts).toEqual([]);
  });
});

describe('a damaged copy', () => {
  const good = JSON.parse(RULES)[0] as Record<string, unknown>;
  const damagedRules = [null, 5, 'texte', { ...good, id: 7 }, { ...good, dest: ['x'] }, good];
  const damagedServers = [{ label: 'pi', url: 5 }, null, { label: 'pi', url: 'http://pi.local:8080/' }];

  test.each([
    ['as JSON texts', JSON.stringify(damagedRules), JSON.stringify(damagedServers)],
    ['as lists', damagedRules, damagedServers],
  ])('sent %s is stored without the entries that are no records', async (_, rules, servers) => {
    await putAgentCopy({ rules, servers, wifiOnly: '1' });
    await writeKey(KEYS.piUrl, agent.url);
    const { restored, settings } = await firstStartRestore(await readStartupSettings());
    expect(restored).toBe(true);
    expect(settings.rules).toBe(RULES);
    expect(await readKey(KEYS.servers)).toBe(SERVERS);
    expect(await readKey(KEYS.wifiOnly)).toBe('1');
  });

  test('whose rules are all damaged counts as a copy without rules', async () => {
    await putAgentCopy({ rules: JSON.stringify([null, { id: 1 }]), servers: SERVERS });
    await writeKey(KEYS.piUrl, agent.url);
    expect((await firstStartRestore(await readStartupSettings())).restored).toBe(false);
    expect(await readKey(KEYS.servers)).toBeNull();
  });

  test('a phone whose stored rules are all damaged has no rule: the copy is applied', async () => {
    await putAgentCopy({ rules: RULES });
    await writeKey(KEYS.piUrl, agent.url);
    await writeKey(KEYS.rules, '[null, 3]');
    expect((await firstStartRestore(await readStartupSettings())).settings.rules).toBe(RULES);
  });
});

describe('a change made while the first-start restore waits for the copy', () => {
  const mine = { id: '2', srcId: 'b', srcTitle: 'Mine', dest: 'M', organizeByDate: false, recursive: false };
  const theirs = JSON.parse(RULES)[0] as Record<string, unknown>;

  test('stays; the copy brings what it adds beside it, and its snapshot waits for the restore', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const copy = {
      rules: JSON.stringify([theirs, { ...mine, srcTitle: 'Autre version' }]),
      servers: SERVERS,
      wifiOnly: '1',
      organizeAll: '1',
    };
    const server = await startRecordingServer(async (req) => {
      if (req.method === 'GET') {
        await held;
        return { json: { config: copy } };
      }
      return { json: { ok: true } };
    });
    try {
      await writeKey(KEYS.piUrl, server.url);
      const restore = firstStartRestore(await readStartupSettings());
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.calls()).toEqual(['GET /config']);

      // The user adds a rule and an address, and turns Wi-Fi only off, before the copy arrives.
      const edits = Promise.all([
        persistRules([mine as never], server.url),
        persistServers([{ label: 'maison', url: 'http://10.0.0.2:8080' }], server.url),
        persistBackup(KEYS.wifiOnly, '0', server.url),
      ]);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.calls()).toEqual(['GET /config']);

      release();
      const { restored, settings } = await restore;
      await edits;
      expect(restored).toBe(true);
      expect(JSON.parse(settings.rules ?? '')).toEqual([mine, theirs]);
      expect(JSON.parse((await readKey(KEYS.servers)) ?? '')).toEqual([
        { label: 'maison', url: 'http://10.0.0.2:8080' },
        ...JSON.parse(SERVERS),
      ]);
      expect(settings.wifiOnly).toBe('0');
      expect(settings.organizeAll).toBe('1');
      expect(control.toasts).toEqual([RESTORED_BESIDE_EDITS]);

      // The snapshots went after the restore, each holding the merged settings.
      expect(server.calls()).toEqual(['GET /config', 'POST /config', 'POST /config', 'POST /config']);
      for (const post of server.requests.slice(1)) {
        const sent = JSON.parse(post.body.toString()) as Record<string, string>;
        expect(JSON.parse(sent.rules)).toEqual([mine, theirs]);
      }
    } finally {
      release();
      await server.close();
    }
  });
});

describe('restore button', () => {
  test('reports the number of keys written after the screen reloaded', async () => {
    await putAgentCopy({ rules: '[]', servers: SERVERS });
    const order: string[] = [];
    await doRestoreConfig(agent.url, async () => {
      order.push(`reload with ${await readKey(KEYS.servers)}`);
    });
    expect(order).toEqual([`reload with ${SERVERS}`]);
    expect(control.toasts).toEqual(['Config restaurée (2 éléments)']);
  });

  test('a failing write is reported, the keys before it stay written', async () => {
    await putAgentCopy({ servers: SERVERS, rules: RULES });
    const real = platform();
    installPlatform({
      ...real,
      kv: {
        ...real.kv,
        setItem: (key, value) =>
          key === KEYS.rules ? Promise.reject(new Error('disque plein')) : real.kv.setItem(key, value),
      },
    });
    const reload = jest.fn();
    await doRestoreConfig(agent.url, reload);
    expect(control.toasts).toEqual(['Erreur restauration: disque plein']);
    expect(await readKey(KEYS.servers)).toBe(SERVERS);
    expect(reload).not.toHaveBeenCalled();
  });
});
