/*
 * Runs the settings operations against a test world with an agent reached over HTTP, a store, and
 * recorded toasts. The screen is replaced by a plain state object, so a test can compare what the
 * user sees with what was stored and what the agent received. The connection tests share one world
 * whose agent demands a token; the others build a new world for each test. Some operations return
 * before their writes are finished, which is why those results are polled.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { bootEngine } from '../../engine/boot';
import { getToken } from '../../engine/http';
import type { HistoryEntry, Rule, ServerEntry } from '../../engine/state';
import { platform } from '../../platform';
import { makeScreenWorld, type ScreenWorld } from '../testing/harness';
import * as ops from './operations';

let world: ScreenWorld;

/** The main screen's state as plain values, with the setters the operations use. */
function fakeScreen(initial: { piUrl: string; tokenField?: string; servers?: ServerEntry[]; rules?: Rule[] }) {
  // Tests also write to this object directly, to play the part of the user typing.
  const state = {
    piUrl: initial.piUrl,
    tokenField: initial.tokenField ?? '',
    servers: initial.servers ?? [],
    rules: initial.rules ?? [],
    wifiOnly: false,
    organizeAll: false,
    autoSync: false,
    status: 'Pret.',
    history: [] as HistoryEntry[],
  };
  // The getters read the state at call time, so an operation sees what an earlier one has set, as
  // the main screen would show it.
  const screen: ops.SettingsScreen = {
    piUrl: () => state.piUrl,
    tokenField: () => state.tokenField,
    servers: () => state.servers,
    rules: () => state.rules,
    setPiUrl: (v) => (state.piUrl = v),
    setTokenField: (v) => (state.tokenField = v),
    setServers: (v) => (state.servers = v),
    setRules: (v) => (state.rules = v),
    setWifiOnly: (v) => (state.wifiOnly = v),
    setOrganizeAll: (v) => (state.organizeAll = v),
    setAutoSync: (v) => (state.autoSync = v),
    setStatus: (v) => (state.status = v),
    setHistory: (v) => (state.history = v),
  };
  return { state, screen };
}

/**
 * An album rule from DCIM/Camera to Photos; the test run cases place their files to match these
 * two folders.
 */
const rule: Rule = {
  id: '1',
  srcId: 'DCIM/Camera',
  srcTitle: 'Camera',
  dest: 'Photos',
  organizeByDate: false,
  recursive: false,
};

describe('testConnection', () => {
  beforeAll(async () => {
    world = await makeScreenWorld({ agent: { token: 's3cret' } });
  });
  afterAll(() => world.cleanup());
  beforeEach(() => {
    // The world outlives each test here, so its toasts are emptied in place, which keeps the array
    // the world itself holds.
    world.control.toasts.length = 0;
  });
  // Restores the real clock even when the silent agent test fails halfway.
  afterEach(() => jest.useRealTimers());

  test.each([
    ['an agent that wants a token', () => world.agent.url, '', '❌ Token invalide ou requis'],
    ['a path the agent does not serve', () => `${world.agent.url}/ailleurs/`, 's3cret', '❌ HTTP 404'],
    ['the agent with its token', () => `${world.agent.url}///`, 's3cret', "✅ Connecté à l'agent"],
  ])('%s', async (_name, address, token, message) => {
    const { state, screen } = fakeScreen({ piUrl: address(), tokenField: token });
    // Saving the token also tests the connection, hence two toasts in this order: the token's,
    // then the test's result. The address with "///" at its end still connects.
    await ops.saveToken(screen);
    expect(state.status).toBe(message);
    expect(world.control.toasts).toEqual([token ? 'Token enregistré' : 'Token effacé', message]);
  });

  test('an agent that stays silent for 10 s', async () => {
    const sockets: net.Socket[] = [];
    // Accepts connections and never answers, so the time limit is what ends the request. The
    // sockets are kept because close() alone would wait for them to end.
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      // These three stay real so that socket traffic and promises go on while the timers are moved
      // by hand.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      // The field holds another address than the one passed below, which shows that the argument
      // is what gets tested.
      const { state, screen } = fakeScreen({ piUrl: 'http://127.0.0.1:9' });
      const testing = ops.testConnection(screen, `http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
      expect(state.status).toBe('Test de connexion...');
      // 9990 ms is just inside the 10 s limit; the 20 ms that follow bring the clock to 10010 and
      // past it.
      await jest.advanceTimersByTimeAsync(9990);
      expect(state.status).toBe('Test de connexion...');
      await jest.advanceTimersByTimeAsync(20);
      await testing;
      expect(state.status).toBe('❌ Delai depasse (agent injoignable ?)');
      expect(world.control.toasts).toEqual([state.status]);
    } finally {
      sockets.forEach((socket) => socket.destroy());
      silent.close();
    }
  });

  test('a token of only spaces is saved as no token; a padded one is trimmed', async () => {
    const { state, screen } = fakeScreen({ piUrl: world.agent.url, tokenField: '  s3cret \t' });
    await ops.saveToken(screen);
    expect(state.tokenField).toBe('s3cret');
    expect(await platform().secure.getItem('token')).toBe('s3cret');
    expect(state.status).toBe("✅ Connecté à l'agent");
    state.tokenField = '   ';
    await ops.saveToken(screen);
    expect(state.tokenField).toBe('');
    // Clearing has to reach the copy in memory that requests use as well as the secure store,
    // where the cleared token is an empty string and not a missing entry.
    expect(getToken()).toBe('');
    expect(await platform().secure.getItem('token')).toBe('');
    // The requests carry no token any more.
    expect(state.status).toBe('❌ Token invalide ou requis');
    expect(world.control.toasts.slice(-2)).toEqual(['Token effacé', '❌ Token invalide ou requis']);
  });
});

describe('settings of the main screen', () => {
  beforeEach(async () => {
    world = await makeScreenWorld();
    bootEngine();
  });
  afterEach(() => world.cleanup());

  // The configuration as the agent holds it, with each value a string. It can be null, so callers
  // read it with `?.`.
  const agentCopy = async () =>
    ((await (await fetch(`${world.agent.url}/config`)).json()) as { config: Record<string, string> | null }).config;
  // Polls every 10 ms for about 3 s. On timeout it returns the last value instead of throwing, so
  // the caller's expect shows what was actually there.
  async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
    const end = Date.now() + 3000;
    for (;;) {
      const v = await read();
      if (ok(v) || Date.now() > end) return v;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  test('the address field is saved as typed, the list gets it trimmed and labelled by its host', async () => {
    const { state, screen } = fakeScreen({ piUrl: `  ${world.agent.url}/  ` });
    await ops.savePiUrl(screen);
    expect(await world.read('piUrl')).toBe(`  ${world.agent.url}/  `);
    // The test goes to the field as typed too.
    expect(world.control.toasts).toEqual(['Adresse enregistree', state.status]);

    ops.saveCurrentServer(screen);
    // Trimming removes the spaces but keeps the final "/", and the label is the host without its
    // port.
    const saved = [{ label: '127.0.0.1', url: `${world.agent.url}/` }];
    expect(state.servers).toEqual(saved);
    ops.saveCurrentServer(screen);
    expect(state.servers).toEqual(saved);
    expect(world.control.toasts.slice(-2)).toEqual(['Adresse enregistree', 'Deja enregistree']);
    // saveCurrentServer is not awaited, so the stored list may appear a little later than the one
    // on screen.
    expect(
      await waitFor(
        () => world.read('servers'),
        (v) => v !== null,
      ),
    ).toBe(JSON.stringify(saved));

    state.piUrl = '   ';
    ops.saveCurrentServer(screen);
    expect(state.servers).toEqual(saved);
    // Two toasts came from savePiUrl and two from the saves of the list; the blank address adds
    // none.
    expect(world.control.toasts).toHaveLength(4);
  });

  test('choosing a saved address stores it at once and tests it; deleting the one in use leaves the field', async () => {
    const other = { label: 'Autre', url: 'http://127.0.0.1:9' };
    const mine = { label: 'Agent', url: world.agent.url };
    // The same entry is listed twice on purpose: deletion goes by URL and has to remove both.
    const { state, screen } = fakeScreen({ piUrl: 'http://127.0.0.1:9', servers: [mine, other, mine] });
    await ops.selectServer(screen, world.agent.url);
    expect(state.piUrl).toBe(world.agent.url);
    expect(await world.read('piUrl')).toBe(world.agent.url);
    expect(world.control.toasts).toEqual([`Adresse : ${world.agent.url}`, "✅ Connecté à l'agent"]);
    ops.deleteServer(screen, world.agent.url);
    expect(state.servers).toEqual([other]);
    expect(state.piUrl).toBe(world.agent.url);
    expect(
      await waitFor(
        () => world.read('servers'),
        (v) => v !== null,
      ),
    ).toBe(JSON.stringify([other]));
  });

  test("a rule's switches replace only that rule, and the store and the agent's copy follow", async () => {
    const second = { ...rule, id: '2', srcTitle: 'WhatsApp' };
    const { state, screen } = fakeScreen({ piUrl: world.agent.url, rules: [rule, second] });
    // The two changes run back to back without waiting, so the second has to start from the list
    // the first produced or one switch would be lost.
    ops.setRuleRecursive(screen, '2', true);
    ops.setRuleDate(screen, '2', true);
    const expected = [rule, { ...second, recursive: true, organizeByDate: true }];
    expect(state.rules).toEqual(expected);
    // The agent may receive an intermediate list first, so the poll waits for the final text.
    // Comparing JSON text also fixes the key order, which holds because overwriting an existing
    // key in a spread leaves it in its place.
    const copy = await waitFor(agentCopy, (c) => c?.rules === JSON.stringify(expected));
    expect(copy?.rules).toBe(JSON.stringify(expected));
    expect(await world.read('rules')).toBe(JSON.stringify(expected));
    ops.deleteRule(screen, '1');
    expect(state.rules).toEqual([expected[1]]);
    ops.toggleOrganizeAll(screen, true);
    ops.toggleWifi(screen, true);
    // Waits until all three changes show in one copy, since they can arrive separately.
    const last = await waitFor(
      agentCopy,
      (c) => c?.organizeAll === '1' && c?.wifiOnly === '1' && c?.rules === JSON.stringify([expected[1]]),
    );
    expect(last).toMatchObject({ organizeAll: '1', wifiOnly: '1', rules: JSON.stringify([expected[1]]) });
  });

  test('automatic backup: on registers the task and stores the flag; a refused registration leaves the switch', async () => {
    const { state, screen } = fakeScreen({ piUrl: world.agent.url });
    await ops.toggleAuto(screen, true);
    expect(state.autoSync).toBe(true);
    expect(world.control.registered.get('korvane-bg-sync')).toBe(15);
    expect(await world.read('autoSync')).toBe('1');
    expect(world.control.toasts).toEqual(['Sauvegarde auto ACTIVEE']);
    expect((await waitFor(agentCopy, (c) => c?.autoSync === '1'))?.autoSync).toBe('1');

    // Replaced after the successful start above, so just the switching off fails. Screen and store
    // both keep the old position, which shows that the scheduler is called before either is
    // changed.
    platform().scheduler.unregister = async () => Promise.reject(new Error('planificateur indisponible'));
    await ops.toggleAuto(screen, false);
    expect(state.autoSync).toBe(true);
    expect(await world.read('autoSync')).toBe('1');
    expect(world.control.toasts.at(-1)).toBe('Erreur auto: planificateur indisponible');
  });

  test('turning automatic backup on when the registration fails leaves it off', async () => {
    platform().scheduler.register = async () => Promise.reject(new Error('refus du système'));
    const { state, screen } = fakeScreen({ piUrl: world.agent.url });
    await ops.toggleAuto(screen, true);
    expect(state.autoSync).toBe(false);
    expect(await world.read('autoSync')).toBeNull();
    expect(world.control.toasts).toEqual(['Erreur auto: refus du système']);
  });

  test('a failed write of the flag shows the new position while the stored flag keeps the old one', async () => {
    // The original is kept so that other keys are still written. The outcome fixes the order in
    // toggleAuto: the screen changes before the flag is written, so a failure there comes too late
    // to hold the switch back.
    const setItem = platform().kv.setItem;
    platform().kv.setItem = async (key, value) =>
      key === 'autoSync' ? Promise.reject(new Error('disque plein')) : setItem(key, value);
    const { state, screen } = fakeScreen({ piUrl: world.agent.url });
    await ops.toggleAuto(screen, true);
    expect(state.autoSync).toBe(true);
    expect(await world.read('autoSync')).toBeNull();
    expect(world.control.toasts).toEqual(['Erreur auto: disque plein']);
  });

  test.each<[string, () => Promise<void>, string]>([
    ['no rule stored', async () => world.store({ piUrl: world.agent.url }), '❌ Aucune règle définie.'],
    [
      'the permission never granted',
      async () => {
        world.control.mediaPermission = false;
        await world.store({ piUrl: world.agent.url, rules: JSON.stringify([rule]) });
      },
      '❌ Permission média non accordée.',
    ],
    [
      'nothing new to send',
      async () => {
        // The photo already lies under the rule's destination with the same name and content, so
        // the run finds nothing left to send.
        await world.addMedia('DCIM/Camera/IMG_1.jpg', 'photo');
        await world.addAgentFile('Photos/IMG_1.jpg', 'photo');
        await world.store({ piUrl: world.agent.url, rules: JSON.stringify([rule]) });
      },
      '✅ Rien à envoyer (déjà sauvegardé).',
    ],
    [
      'an agent that does not answer',
      async () => world.store({ piUrl: 'http://127.0.0.1:9', rules: JSON.stringify([rule]) }),
      '❌ Agent injoignable (Pi éteint / hors WiFi).',
    ],
    [
      'not on Wi-Fi while Wi-Fi only is set',
      async () => {
        world.control.wifi = false;
        await world.store({ piUrl: world.agent.url, rules: JSON.stringify([rule]), wifiOnly: '1' });
      },
      'Ignoré : pas en WiFi.',
    ],
    [
      'a photo to send',
      async () => {
        await world.addMedia('DCIM/Camera/IMG_1.jpg', 'photo');
        await world.store({ piUrl: world.agent.url, rules: JSON.stringify([rule]) });
      },
      '✅ 1/1 envoyé(s).',
    ],
  ])('the test run with %s', async (_name, arrange, message) => {
    await arrange();
    const request = jest.spyOn(platform().media, 'requestPermission');
    // This screen has no rules and a working address, while the cases put theirs in the store. The
    // unreachable agent case can pass just because the run reads the store and not the screen.
    const { state, screen } = fakeScreen({ piUrl: world.agent.url });
    await ops.testBgNow(screen);
    // A test run reports a missing permission but does not ask for it.
    expect(request).not.toHaveBeenCalled();
    expect(state.status).toBe(message);
    expect(world.control.toasts).toEqual(['Test de la sauvegarde en cours…', message]);
    // The permission case is the one that leaves no history entry; runs that stop early for want
    // of a rule or Wi-Fi still record one.
    const ran = message !== '❌ Permission média non accordée.';
    expect(state.history.map((e) => e.source)).toEqual(ran ? ['test'] : []);
  });

  test('reloading from the store keeps the saved addresses when the stored list does not read as one', async () => {
    // The servers text is valid JSON but not a list, so the addresses on screen stay. "oui" is not
    // "1" and therefore reads as off.
    await world.store({
      rules: JSON.stringify([rule]),
      servers: '{"pas":"une liste"}',
      wifiOnly: '1',
      autoSync: '0',
      organizeAll: 'oui',
    });
    const mine = [{ label: 'Agent', url: world.agent.url }];
    const { state, screen } = fakeScreen({ piUrl: world.agent.url, servers: mine });
    // Set to true first, so that the false expected below can come from the reload alone.
    state.organizeAll = true;
    await ops.reloadFromStorage(screen);
    expect(state).toMatchObject({ rules: [rule], servers: mine, wifiOnly: true, autoSync: false, organizeAll: false });
  });
});
