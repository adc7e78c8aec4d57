import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { startAgent } from '../../agent/http/server';
import { AppState, type AppStateStatus } from 'react-native';
import * as pendingEngine from '../../engine/pending';
import type { PendingCount, PendingCounts } from '../../engine/pending';
import type { Rule } from '../../engine/state';
import { backgroundSync } from '../../engine/syncRun';
import { platform } from '../../platform';
import AppMain from '../AppMain';
import { RulesPage } from '../settings/RulesPage';
import type { SettingsActions, SettingsValues } from '../settings/types';
import { makeScreenWorld, renderScreen, type ScreenWorld } from '../testing/harness';
import { HomePage, type HomePageProps } from './HomePage';

let world: ScreenWorld;
beforeEach(async () => {
  world = await makeScreenWorld();
});
// A gate a test holds an upload at; opened in any case, so that no run stays in progress after a test.
let release: () => void = () => undefined;
afterEach(async () => {
  release();
  jest.restoreAllMocks();
  await world.cleanup();
});

const rule: Rule = {
  id: '1',
  srcId: 'DCIM/Camera',
  srcTitle: 'Camera',
  dest: 'Photos',
  organizeByDate: false,
  recursive: false,
};

const LINE =
  /^(⏳ \d+ fichier\(s\) à sauvegarder|✅ Tout est sauvegardé|\d+ fichier\(s\) trop gros pour le disque du NAS)$/;

describe('the line of what remains, and the text under each rule', () => {
  const home = (pending: PendingCount | null, free = 10 * 1024 ** 3) => {
    const noop = () => undefined;
    const props: HomePageProps = {
      totalSent: 0,
      ruleCount: 1,
      stats: { free, used: 5, total: 15 },
      pending,
      history: [],
      status: 'Pret.',
      busy: false,
      progress: null,
      updateInfo: null,
      download: null,
      onSettings: noop,
      onInstallUpdate: noop,
      onRefresh: noop,
      onSync: noop,
      onGallery: noop,
      onSyncLog: noop,
    };
    return renderScreen(<HomePage {...props} />);
  };

  const rulesPage = (pending: PendingCount | null) => {
    const counts: PendingCounts | null = pending ? { rules: [{ id: rule.id, count: pending }], total: pending } : null;
    const values: SettingsValues = {
      piUrl: world.agent.url,
      tokenField: '',
      servers: [],
      rules: [rule, { ...rule, id: '2', srcTitle: 'Autre' }],
      autoSync: false,
      wifiOnly: false,
      organizeAll: false,
      status: 'Pret.',
      totalSent: 0,
      updateInfo: null,
      download: null,
      pending: counts,
    };
    const countPending = jest.fn();
    // Every other action does nothing here.
    const actions = new Proxy({} as SettingsActions, {
      get: (_, name) => (name === 'countPending' ? countPending : () => undefined),
    });
    renderScreen(<RulesPage values={values} actions={actions} />);
    return countPending;
  };

  test.each<[string, PendingCount | null, string[], string[], number?]>([
    ['files to send', { files: 3, bytes: 1536 }, ['⏳ 3 fichier(s) à sauvegarder', '1.5 Ko'], ['3 à sauvegarder']],
    ['nothing to send', { files: 0, bytes: 0 }, ['✅ Tout est sauvegardé'], ['✓ à jour']],
    ['an unknown count', null, [], []],
    [
      'more to send than the agent has free',
      { files: 3, bytes: 5 * 1024 ** 2 },
      [
        '⏳ 3 fichier(s) à sauvegarder',
        '5.0 Mo',
        '⚠️ Pas assez de place sur le NAS : 5.0 Mo à sauvegarder, 1.0 Mo libres.',
      ],
      ['3 à sauvegarder'],
      1024 ** 2,
    ],
    [
      'files too large for the disk besides others',
      { files: 1, bytes: 1024, tooLarge: 2 },
      ['⏳ 1 fichier(s) à sauvegarder', '1.0 Ko', '2 fichier(s) trop gros pour le disque du NAS'],
      ['1 à sauvegarder'],
    ],
    [
      'only files too large for the disk: not "all saved"',
      { files: 0, bytes: 0, tooLarge: 1 },
      ['1 fichier(s) trop gros pour le disque du NAS'],
      ['1 trop gros pour le disque du NAS'],
    ],
  ])('%s', (_, pending, homeTexts, ruleTexts, ...free) => {
    home(pending, free[0]);
    // The line first; the files too large follow it when others remain.
    expect(screen.queryAllByText(LINE).map((n) => n.props.children)[0]).toEqual(homeTexts[0]);
    for (const text of homeTexts) expect(screen.getByText(text)).toBeTruthy();
    // Between the disk bar and "↻ Rafraîchir".
    const order = ['utilisés sur le NAS', ...homeTexts, '↻ Rafraîchir'];
    const texts = screen
      .UNSAFE_getAllByType('Text' as never)
      .map((n) => String(n.props.children))
      .filter((t) => order.some((o) => t.includes(o)));
    // The page's own texts whole (one may hold another's size), the disk line and the link by their words.
    const at = (t: string) => order.findIndex((o, i) => (i === 0 || i === order.length - 1 ? t.includes(o) : t === o));
    expect(texts.map(at)).toEqual(order.map((_o, i) => i));
    screen.unmount();

    const countPending = rulesPage(pending);
    // Only the rule that was counted has a text; the other one, never counted, has none.
    expect(
      screen.queryAllByText(/ à sauvegarder$|^✓ à jour$|trop gros pour le disque du NAS$/).map((n) => n.props.children),
    ).toEqual(ruleTexts);
    // The page asks for a fresh count when it opens, once.
    expect(countPending).toHaveBeenCalledTimes(1);
  });
});

describe('the home page counts what remains', () => {
  const line = () => screen.queryAllByText(LINE).map((n) => String(n.props.children));
  /** How many counts have begun, once each has ended together with any count asked for meanwhile. */
  const countsSettled = async (counted: jest.SpyInstance): Promise<number> => {
    for (;;) {
      const begun = counted.mock.calls.length;
      await act(async () => {
        await Promise.allSettled(counted.mock.results.map((r) => r.value as unknown));
        // The count asked for meanwhile begins once the one before has ended.
        for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
      });
      if (counted.mock.calls.length === begun) return begun;
    }
  };

  test('a fresh start, "Tout synchroniser", a new photo and "↻ Rafraîchir"', async () => {
    await world.addMedia('DCIM/Camera/IMG_1.jpg', 'one');
    await world.addMedia('DCIM/Camera/IMG_2.jpg', 'two!');
    await world.store({ rules: JSON.stringify([rule]) });
    renderScreen(<AppMain />);
    await waitFor(() => expect(line()).toEqual(['⏳ 2 fichier(s) à sauvegarder']));
    expect(screen.getByText('7 o')).toBeTruthy();

    fireEvent.press(screen.getByText('Tout synchroniser'));
    await waitFor(() => expect(world.control.toasts).toContain('Termine : 2/2 envoyee(s).'));
    await waitFor(() => expect(line()).toEqual(['✅ Tout est sauvegardé']));
    expect(screen.queryByText('7 o')).toBeNull();

    await world.addMedia('DCIM/Camera/IMG_3.jpg', 'three');
    fireEvent.press(screen.getByText('↻ Rafraîchir'));
    // The old line stays while the new count is made.
    expect(line()).toEqual(['✅ Tout est sauvegardé']);
    await waitFor(() => expect(line()).toEqual(['⏳ 1 fichier(s) à sauvegarder']));
    expect(screen.getByText('5 o')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Réglages'));
    fireEvent.press(screen.getByLabelText('Règles de sauvegarde'));
    expect(screen.getByText('1 à sauvegarder')).toBeTruthy();
  });

  test('no line while the agent cannot be reached', async () => {
    await world.store({ rules: JSON.stringify([rule]), piUrl: 'http://127.0.0.1:9', servers: '[]' });
    const counted = jest.spyOn(pendingEngine, 'pendingCounts');
    renderScreen(<AppMain />);
    await waitFor(() => expect(counted).toHaveBeenCalled());
    await act(() => counted.mock.results[0].value as Promise<unknown>);
    expect(line()).toEqual([]);
  });

  test('not counted during a run; counted again when a run ends, a background one included', async () => {
    await world.addMedia('DCIM/Camera/IMG_1.jpg', 'one');
    await world.store({ rules: JSON.stringify([rule]) });
    renderScreen(<AppMain />);
    await waitFor(() => expect(line()).toEqual(['⏳ 1 fichier(s) à sauvegarder']));

    // The upload waits until the test lets it go.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const files = platform().files;
    const upload = files.uploadFile.bind(files);
    files.uploadFile = async (...args) => {
      await gate;
      return upload(...args);
    };
    const counted = jest.spyOn(pendingEngine, 'pendingCounts');
    let run: Promise<boolean> | undefined;
    await act(async () => {
      run = backgroundSync();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    fireEvent.press(screen.getByText('↻ Rafraîchir'));
    expect(counted).not.toHaveBeenCalled();
    expect(line()).toEqual(['⏳ 1 fichier(s) à sauvegarder']);

    release();
    await act(async () => {
      expect(await run).toBe(true);
    });
    await waitFor(() => expect(line()).toEqual(['✅ Tout est sauvegardé']));
    expect(counted).toHaveBeenCalledTimes(1);
  });

  test('a background run that ends while the app is hidden is counted when the app shows again', async () => {
    await world.addMedia('DCIM/Camera/IMG_1.jpg', 'one');
    await world.store({ rules: JSON.stringify([rule]) });
    const listen = jest.spyOn(AppState, 'addEventListener');
    renderScreen(<AppMain />);
    await waitFor(() => expect(line()).toEqual(['⏳ 1 fichier(s) à sauvegarder']));
    const onChange = (state: 'active') => {
      for (const [type, listener] of listen.mock.calls) if (type === 'change') listener(state);
    };

    const counted = jest.spyOn(pendingEngine, 'pendingCounts');
    const shownState = AppState.currentState;
    try {
      AppState.currentState = 'background';
      await act(async () => {
        expect(await backgroundSync()).toBe(true);
      });
      expect(counted).not.toHaveBeenCalled();
      AppState.currentState = 'active';
      await act(async () => onChange('active'));
      await waitFor(() => expect(line()).toEqual(['✅ Tout est sauvegardé']));
      expect(counted).toHaveBeenCalledTimes(1);
      // Shown again with nothing missed: no count.
      await act(async () => onChange('active'));
      expect(counted).toHaveBeenCalledTimes(1);
    } finally {
      AppState.currentState = shownState;
    }
  });

  test('during a run the line counts down as each file is confirmed, its size with it', async () => {
    // In the run's order (oldest first): 3, 4 and 5 bytes.
    await world.addMedia('DCIM/Camera/IMG_1.jpg', 'one', 1_600_000_000_000);
    await world.addMedia('DCIM/Camera/IMG_2.jpg', 'two!', 1_600_000_001_000);
    await world.addMedia('DCIM/Camera/IMG_3.jpg', 'three', 1_600_000_002_000);
    await world.store({ rules: JSON.stringify([rule]) });
    const counted = jest.spyOn(pendingEngine, 'pendingCounts');
    renderScreen(<AppMain />);
    await waitFor(() => expect(line()).toEqual(['⏳ 3 fichier(s) à sauvegarder']));
    expect(screen.getByText('12 o')).toBeTruthy();
    const before = await countsSettled(counted);

    // Each upload waits until the test lets it go, one at a time.
    const waiting: (() => void)[] = [];
    release = () => waiting.splice(0).forEach((go) => go());
    const files = platform().files;
    const upload = files.uploadFile.bind(files);
    files.uploadFile = async (...args) => {
      await new Promise<void>((go) => waiting.push(go));
      return upload(...args);
    };
    fireEvent.press(screen.getByText('Tout synchroniser'));
    for (const [files, bytes] of [
      [3, '12 o'],
      [2, '9 o'],
      [1, '5 o'],
    ] as const) {
      // The next file is on its way: the line says what the agent has not confirmed yet.
      await waitFor(() => expect(waiting).toHaveLength(1));
      expect(line()).toEqual([`⏳ ${files} fichier(s) à sauvegarder`]);
      expect(screen.getByText(bytes)).toBeTruthy();
      act(() => waiting.shift()!());
      if (files > 1) await waitFor(() => expect(line()).toEqual([`⏳ ${files - 1} fichier(s) à sauvegarder`]));
    }
    await waitFor(() => expect(world.control.toasts).toContain('Termine : 3/3 envoyee(s).'));
    await waitFor(() => expect(line()).toEqual(['✅ Tout est sauvegardé']));
    // Nothing counted during the run, once at its end.
    expect(await countsSettled(counted)).toBe(before + 1);
  });

  test('the app back in front counts again, at most once a minute', async () => {
    await world.addMedia('DCIM/Camera/IMG_1.jpg', 'one');
    await world.store({ rules: JSON.stringify([rule]) });
    // The app's listeners to its state, as subscribed now.
    const listening = new Set<(state: AppStateStatus) => void>();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
      if (type === 'change') listening.add(listener);
      return { remove: () => listening.delete(listener) } as ReturnType<typeof AppState.addEventListener>;
    });
    const counted = jest.spyOn(pendingEngine, 'pendingCounts');
    renderScreen(<AppMain />);
    await waitFor(() => expect(line()).toEqual(['⏳ 1 fichier(s) à sauvegarder']));
    const before = await countsSettled(counted);
    const toFront = () =>
      act(async () => {
        for (const listener of listening) listener('active');
      });

    // A photo taken while the app was behind another.
    await world.addMedia('DCIM/Camera/IMG_2.jpg', 'two!');
    await toFront();
    // Within the minute of the last count: not counted again.
    expect(await countsSettled(counted)).toBe(before);
    expect(line()).toEqual(['⏳ 1 fichier(s) à sauvegarder']);

    const now = Date.now.bind(Date);
    jest.spyOn(Date, 'now').mockImplementation(() => now() + 61_000);
    await toFront();
    await waitFor(() => expect(line()).toEqual(['⏳ 2 fichier(s) à sauvegarder']));
    expect(await countsSettled(counted)).toBe(before + 1);
    // Back in front again at once: that count is fresh.
    await toFront();
    expect(await countsSettled(counted)).toBe(before + 1);
  });

  test('another agent address counts again: the new agent holds other files', async () => {
    await world.addMedia('DCIM/Camera/IMG_1.jpg', 'one');
    await world.addMedia('DCIM/Camera/IMG_2.jpg', 'two!');
    await world.store({ rules: JSON.stringify([rule]) });
    // A second agent that already holds the first photo.
    const otherRoot = path.join(world.dataDir, '..', 'other-agent');
    await fsp.mkdir(path.join(otherRoot, 'Photos'), { recursive: true });
    await fsp.writeFile(path.join(otherRoot, 'Photos', 'IMG_1.jpg'), 'one');
    const other = await startAgent({ root: otherRoot, port: 0, host: '127.0.0.1', token: '' });
    try {
      renderScreen(<AppMain />);
      await waitFor(() => expect(line()).toEqual(['⏳ 2 fichier(s) à sauvegarder']));
      fireEvent.press(screen.getByLabelText('Réglages'));
      fireEvent.press(screen.getByLabelText('Serveur & connexion'));

      // Typed and saved with "OK".
      fireEvent.changeText(screen.getByLabelText("Adresse de l'agent (Pi)"), other.url);
      fireEvent.press(screen.getAllByText('OK', { exact: true })[0]);
      await waitFor(() => expect(line()).toEqual(['⏳ 1 fichier(s) à sauvegarder']));
      expect(screen.getByText('4 o')).toBeTruthy();

      // Chosen among the saved addresses: the first agent again.
      fireEvent.press(screen.getByText('Tailscale (IP, partout)'));
      await waitFor(() => expect(line()).toEqual(['⏳ 2 fichier(s) à sauvegarder']));
    } finally {
      await other.close();
    }
  });

  test('a change of the rules counts again', async () => {
    await world.addMedia('DCIM/Camera/IMG_1.jpg', 'one');
    await world.addMedia('Pictures/p.jpg', 'p');
    const other: Rule = { ...rule, id: '2', srcId: 'Pictures', srcTitle: 'Pictures', dest: 'Images' };
    await world.store({ rules: JSON.stringify([rule, other]) });
    renderScreen(<AppMain />);
    await waitFor(() => expect(line()).toEqual(['⏳ 2 fichier(s) à sauvegarder']));
    fireEvent.press(screen.getByLabelText('Réglages'));
    fireEvent.press(screen.getByLabelText('Règles de sauvegarde'));
    expect(screen.getAllByText('1 à sauvegarder')).toHaveLength(2);
    fireEvent.press(screen.getByLabelText('Supprimer la règle Pictures'));
    await waitFor(() => expect(line()).toEqual(['⏳ 1 fichier(s) à sauvegarder']));
    expect(screen.getAllByText('1 à sauvegarder')).toHaveLength(1);
    // Without a rule nothing can be said.
    fireEvent.press(screen.getByLabelText('Supprimer la règle Camera'));
    await waitFor(() => expect(line()).toEqual([]));
  });
});
