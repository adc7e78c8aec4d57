import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import type { Rule } from '../engine/state';
import type { ProgressEvent } from '../engine/syncRun';
import { platform } from '../platform';
import App from './App';
import AppMain from './AppMain';
import { RunCard } from './home/ProgressPanel';
import { makeScreenWorld, renderScreen, type ScreenWorld } from './testing/harness';

let world: ScreenWorld;
beforeEach(async () => {
  world = await makeScreenWorld();
});
afterEach(() => world.cleanup());

const rule: Rule = {
  id: '1',
  srcId: 'DCIM/Camera',
  srcTitle: 'Camera',
  dest: 'Photos',
  organizeByDate: false,
  recursive: false,
};

/** The main screen once its start-up has stored the saved addresses and asked the agent for its disk. */
async function startMain() {
  renderScreen(<AppMain />);
  await waitFor(async () => expect(await world.read('servers')).not.toBeNull());
  await waitFor(() => expect(screen.queryByText(/utilisés sur le NAS$/)).toBeTruthy());
}

/** An element of the rendered tree, as far as these tests read it. */
type Hosted = { type: unknown; props: { accessibilityRole?: string; accessibilityValue?: { now?: number } } };

/** Whether the switch of that name is on (the Android switch holds it in `on`). */
function switchOn(name: string): boolean {
  const host = screen.getByLabelText(name);
  return (host.props.on ?? host.props.value) === true;
}

/** The value of the card of that label (a card reads as one element: "{label} : {value}"). */
function card(label: string): string {
  const name = String(screen.getByLabelText(new RegExp(`^${label} : `)).props.accessibilityLabel);
  return name.slice(label.length + 3);
}

test('the root component shows the home page inside the safe area', async () => {
  renderScreen(<App />);
  expect(screen.getByText('Korvane')).toBeTruthy();
  expect(screen.getByText('Tout synchroniser')).toBeTruthy();
  await waitFor(() => expect(screen.queryByText(/utilisés sur le NAS$/)).toBeTruthy());
});

test('a fresh phone shows the cards, the disk of the agent and an empty history', async () => {
  await startMain();
  expect(card('Médias sauvegardés')).toBe('0');
  expect(card('Règles actives')).toBe('0');
  expect(card('Libre sur le NAS')).toMatch(/^\d+(\.\d)? (o|Ko|Mo|Go|To)$/);
  expect(card('Dernière sauvegarde')).toBe('—');
  expect(screen.getByText('(rien encore)')).toBeTruthy();
  expect(screen.getByText('Pret.')).toBeTruthy();
  expect(await world.read('piUrl')).toBe(world.agent.url);
});

describe('Tout synchroniser', () => {
  test('with no rule: a status line, no permission asked, no toast', async () => {
    await startMain();
    const request = jest.spyOn(platform().media, 'requestPermission');
    fireEvent.press(screen.getByText('Tout synchroniser'));
    expect(screen.getByText('Ajoute au moins une regle.')).toBeTruthy();
    expect(request).not.toHaveBeenCalled();
    expect(world.control.toasts).toEqual([]);
  });

  test('with the permission refused: a status line and the button enabled again', async () => {
    await world.store({ rules: JSON.stringify([rule]) });
    world.control.mediaPermission = false;
    await startMain();
    fireEvent.press(screen.getByText('Tout synchroniser'));
    await waitFor(() => expect(screen.getByText('Permission media refusee.')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Tout synchroniser' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
    expect(world.control.toasts).toEqual([]);
  });

  test('a run sends the photos and shows its outcome, the history and the counters', async () => {
    await world.addMedia('DCIM/Camera/IMG_1.jpg', 'one');
    await world.addMedia('DCIM/Camera/IMG_2.jpg', 'two');
    await world.store({ rules: JSON.stringify([rule]) });
    await startMain();
    fireEvent.press(screen.getByText('Tout synchroniser'));
    // Busy at once: the button reads "En cours..." and refuses a second press.
    expect(screen.getByRole('button', { name: 'En cours...' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await waitFor(() => expect(world.control.toasts).toContain('Termine : 2/2 envoyee(s).'));
    expect(screen.getByText('Termine : 2/2 envoyee(s).')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tout synchroniser' })).toBeTruthy();
    expect(screen.getByText(/ · manuel · 2\/2$/)).toBeTruthy();
    await waitFor(() => expect(card('Médias sauvegardés')).toBe('2'));
    expect(card('Dernière sauvegarde')).toBe(new Date().toLocaleDateString());
    expect(screen.queryByText('(rien encore)')).toBeNull();
  });

  test('a history of 12 entries shows its 6 newest', async () => {
    const history = Array.from({ length: 12 }, (_, i) => ({
      at: 1700000000000 - i * 60000,
      source: 'auto',
      done: i,
      total: 12,
      fail: 0,
      skipped: false,
      reason: null,
    }));
    await world.store({ history: JSON.stringify(history) });
    await startMain();
    const lines = screen.getAllByText(/ · auto · \d+\/12$/).map((n) => String(n.props.children));
    expect(lines.map((l) => l.replace(/^.* · auto · /, ''))).toEqual(['0/12', '1/12', '2/12', '3/12', '4/12', '5/12']);
  });
});

describe('the progress panel', () => {
  const upload: ProgressEvent = {
    ruleIndex: 0,
    ruleTitle: 'Camera',
    phase: 'uploading',
    file: 'IMG_9.JPG',
    done: 1,
    total: 4,
    fail: 1,
    sent: 30,
    totalBytes: 120,
  };
  const reorg: ProgressEvent = {
    ruleIndex: 0,
    ruleTitle: 'Camera',
    phase: 'reorganize',
    file: '',
    done: 2,
    total: 8,
    fail: 0,
    moved: 2,
  };
  test.each<[string, ProgressEvent | null, string[], number | null]>([
    ['before the first event', null, [], null],
    ['an upload', upload, ['⬆️ IMG_9.JPG', '1/4 · Camera · 1 échec(s)'], 25],
    ['an upload of unknown size', { ...upload, totalBytes: 0 }, ['⬆️ IMG_9.JPG'], null],
    ['a reorganisation', reorg, ['🗂️ ...', 'Rangement 2/8 · 2 déplacés · Camera'], 25],
  ])('%s', (_name, progress, texts, bar) => {
    renderScreen(<RunCard busy progress={progress} />);
    for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
    if (progress === null) expect(screen.getByLabelText('Synchronisation en cours')).toBeTruthy();
    const bars =
      screen.UNSAFE_root?.findAll(
        (n: Hosted) => typeof n.type === 'string' && n.props.accessibilityRole === 'progressbar',
      ) ?? [];
    expect(bars.map((b: Hosted) => b.props.accessibilityValue?.now)).toEqual(bar === null ? [] : [bar]);
  });

  test('nothing while no run goes on', () => {
    renderScreen(<RunCard busy={false} progress={null} />);
    expect(screen.queryByText(/./)).toBeNull();
    expect(screen.queryByLabelText('Synchronisation en cours')).toBeNull();
  });
});

describe('the settings', () => {
  const header = () => screen.getAllByRole('header').map((h) => String(h.props.children));
  const systemBack = () => {
    const titles = ['Réglages', 'Serveur', 'Règles', 'Sauvegarde auto', 'À propos'];
    const dialog = screen.UNSAFE_getAllByType(Modal).find(
      (m) =>
        m.props.visible &&
        within(m)
          .queryAllByRole('header')
          .some((h) => titles.includes(String(h.props.children))),
    );
    void act(() => dialog?.props.onRequestClose());
  };

  test('back from a page returns to the menu, back from the menu hides it, the gear opens the menu', async () => {
    await startMain();
    fireEvent.press(screen.getByLabelText('Réglages'));
    expect(header()).toContain('Réglages');
    for (const [row, title, back] of [
      ['Serveur & connexion', 'Serveur', 'button'],
      ['Règles de sauvegarde', 'Règles', 'system'],
      ['Sauvegarde automatique', 'Sauvegarde auto', 'button'],
      ['À propos', 'À propos', 'system'],
    ]) {
      fireEvent.press(screen.getByLabelText(row));
      expect(header()).toContain(title);
      if (back === 'button') fireEvent.press(screen.getByText('‹ Retour'));
      else systemBack();
      expect(header()).toContain('Réglages');
    }
    fireEvent.press(screen.getByLabelText('Règles de sauvegarde'));
    systemBack();
    systemBack();
    expect(screen.queryByText('Serveur & connexion')).toBeNull();
    fireEvent.press(screen.getByLabelText('Réglages'));
    expect(header()).toContain('Réglages');
    fireEvent.press(screen.getByText('✕'));
    expect(screen.queryByText('Serveur & connexion')).toBeNull();
  });

  test('the menu shows the address, the rule count and the automatic backup; maintenance replaces the settings', async () => {
    await world.store({ rules: JSON.stringify([rule, { ...rule, id: '2' }]), autoSync: '1' });
    await startMain();
    fireEvent.press(screen.getByLabelText('Réglages'));
    expect(screen.getByText(world.agent.url)).toBeTruthy();
    expect(screen.getByText('2 règle(s)')).toBeTruthy();
    expect(screen.getByText('Activée')).toBeTruthy();
    expect(world.control.registered.get('korvane-bg-sync')).toBe(15);
    fireEvent.press(screen.getByLabelText('Maintenance NAS'));
    expect(screen.queryByText('Serveur & connexion')).toBeNull();
    expect(screen.getByText('Scanner les doublons')).toBeTruthy();
  });

  test('the server page edits the address and the token, and lists the saved addresses', async () => {
    await startMain();
    fireEvent.press(screen.getByLabelText('Réglages'));
    fireEvent.press(screen.getByLabelText('Serveur & connexion'));
    const address = screen.getByLabelText("Adresse de l'agent (Pi)");
    expect(address.props).toMatchObject({
      value: world.agent.url,
      keyboardType: 'url',
      autoCapitalize: 'none',
      autoCorrect: false,
    });
    const token = screen.getByLabelText("Token d'accès (sécurité, optionnel)");
    expect(token.props).toMatchObject({ secureTextEntry: true, placeholder: '(aucun)' });
    // The build's entry is the address in use: drawn with its mark.
    expect(screen.getByText('✓ Tailscale (IP, partout)')).toBeTruthy();

    fireEvent.changeText(token, '   ');
    fireEvent.press(screen.getAllByText('OK')[1]);
    await waitFor(() => expect(world.control.toasts).toEqual(['Token effacé', "✅ Connecté à l'agent"]));
    expect(screen.getAllByText("✅ Connecté à l'agent").length).toBeGreaterThan(0);

    fireEvent.changeText(address, 'http://box.local:8080');
    fireEvent.press(screen.getByText("+ Enregistrer l'adresse actuelle"));
    // The new entry is the address in use now.
    expect(screen.getByText('✓ box.local')).toBeTruthy();
    expect(screen.getByText('Tailscale (IP, partout)')).toBeTruthy();
    fireEvent.press(screen.getByText('Tailscale (IP, partout)'));
    await waitFor(() => expect(screen.getByText('✓ Tailscale (IP, partout)')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Supprimer Tailscale (IP, partout)'));
    expect(screen.queryByText('✓ Tailscale (IP, partout)')).toBeNull();
    expect(screen.getByLabelText("Adresse de l'agent (Pi)").props.value).toBe(world.agent.url);
    await waitFor(async () =>
      expect(JSON.parse((await world.read('servers')) ?? '[]')).toEqual([
        { label: 'box.local', url: 'http://box.local:8080' },
      ]),
    );
    await waitFor(() => expect(world.control.toasts.at(-1)).toBe("✅ Connecté à l'agent"));
  });

  test("the rules page: a rule's switches and its line, and its deletion", async () => {
    await world.store({ rules: JSON.stringify([{ ...rule, dest: '' }]) });
    await startMain();
    fireEvent.press(screen.getByLabelText('Réglages'));
    fireEvent.press(screen.getByLabelText('Règles de sauvegarde'));
    expect(screen.getByText('🖼️ Camera  →  📁 (racine)')).toBeTruthy();
    fireEvent(screen.getByLabelText("📂 Inclure les sous-dossiers (recréer l'arborescence)"), 'valueChange', true);
    expect(screen.getByText('📂 Camera  →  📁 (racine)')).toBeTruthy();
    expect(screen.queryByText('Arborescence recréée, puis chaque dossier final rangé par date.')).toBeNull();
    fireEvent(screen.getByLabelText('📅 Sous-dossiers par date (Année/Mois/Jour)'), 'valueChange', true);
    expect(screen.getByText('Arborescence recréée, puis chaque dossier final rangé par date.')).toBeTruthy();
    await waitFor(async () =>
      expect(JSON.parse((await world.read('rules')) ?? '[]')).toEqual([
        { ...rule, dest: '', recursive: true, organizeByDate: true },
      ]),
    );
    fireEvent.press(screen.getByLabelText('Supprimer la règle Camera'));
    expect(screen.getByText('(aucune règle — ajoute album → dossier)')).toBeTruthy();
    await waitFor(async () => expect(await world.read('rules')).toBe('[]'));
  });

  test('turning automatic backup on when the registration fails leaves the switch off', async () => {
    await startMain();
    platform().scheduler.register = async () => Promise.reject(new Error('refus du système'));
    fireEvent.press(screen.getByLabelText('Réglages'));
    fireEvent.press(screen.getByLabelText('Sauvegarde automatique'));
    fireEvent(screen.getByLabelText('Sauvegarde automatique'), 'valueChange', true);
    await waitFor(() => expect(world.control.toasts).toEqual(['Erreur auto: refus du système']));
    expect(switchOn('Sauvegarde automatique')).toBe(false);
  });

  test('the restore button brings the agent copy back onto the pages', async () => {
    await fetch(`${world.agent.url}/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: '[]', wifiOnly: '1', autoSync: '1' }),
    });
    await startMain();
    fireEvent.press(screen.getByLabelText('Réglages'));
    fireEvent.press(screen.getByLabelText('Sauvegarde automatique'));
    fireEvent.press(screen.getByText('Restaurer la config depuis le NAS'));
    await waitFor(() => expect(world.control.toasts).toEqual(['Config restaurée (3 éléments)']));
    expect(switchOn('Seulement en WiFi')).toBe(true);
    expect(switchOn('Sauvegarde automatique')).toBe(true);
    // The restore never registers the task: the next start does.
    expect(world.control.registered.size).toBe(0);
  });
});

describe('a damaged copy of the settings on the agent', () => {
  test('restores what can be used, and every press through it works', async () => {
    await world.addMedia('DCIM/Camera/IMG_1.jpg', 'one');
    await fetch(`${world.agent.url}/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        servers: JSON.stringify([null, 5, { label: 'Pi', url: 7 }, { label: 'maison', url: 'http://10.0.0.9:8080' }]),
        rules: JSON.stringify([null, 'texte', { ...rule, id: 3 }, { ...rule, recursive: 'oui' }, rule]),
        wifiOnly: '0',
      }),
    });
    await startMain();
    expect(world.control.toasts).toEqual(['Config restaurée depuis le NAS']);
    expect(card('Règles actives')).toBe('1');

    fireEvent.press(screen.getByLabelText('Réglages'));
    fireEvent.press(screen.getByLabelText('Serveur & connexion'));
    expect(screen.getAllByText(/^http:\/\/10\.0\.0\.9:8080$/)).toHaveLength(1);
    expect(screen.queryByText('7')).toBeNull();
    fireEvent.press(screen.getByLabelText('Supprimer maison'));
    fireEvent.press(screen.getByText("+ Enregistrer l'adresse actuelle"));
    expect(world.control.toasts.at(-1)).toBe('Deja enregistree');
    fireEvent.changeText(screen.getByLabelText("Adresse de l'agent (Pi)"), ' http://nas.local:8080 ');
    fireEvent.press(screen.getByText("+ Enregistrer l'adresse actuelle"));
    await waitFor(async () =>
      expect(JSON.parse((await world.read('servers')) ?? '[]')).toEqual([
        { label: 'Tailscale (IP, partout)', url: world.agent.url },
        { label: 'nas.local', url: 'http://nas.local:8080' },
      ]),
    );
    fireEvent.changeText(screen.getByLabelText("Adresse de l'agent (Pi)"), world.agent.url);

    fireEvent.press(screen.getByText('‹ Retour'));
    fireEvent.press(screen.getByLabelText('Règles de sauvegarde'));
    fireEvent(screen.getByLabelText('📅 Sous-dossiers par date (Année/Mois/Jour)'), 'valueChange', true);
    fireEvent(screen.getByLabelText("📂 Inclure les sous-dossiers (recréer l'arborescence)"), 'valueChange', true);
    fireEvent(screen.getByLabelText("📂 Inclure les sous-dossiers (recréer l'arborescence)"), 'valueChange', false);
    await waitFor(async () =>
      expect(JSON.parse((await world.read('rules')) ?? '[]')).toEqual([{ ...rule, organizeByDate: true }]),
    );

    fireEvent.press(screen.getByText('‹ Retour'));
    fireEvent.press(screen.getByText('✕'));
    fireEvent.press(screen.getByText('Tout synchroniser'));
    await waitFor(() => expect(world.control.toasts.at(-1)).toBe('Termine : 1/1 envoyee(s).'));
  });
});

describe('updates', () => {
  async function offer(versionCode: number) {
    await world.addAgentFile('.korvane/apk/korvane-1.4.0.apk', 'PK-package');
    await world.addAgentFile(
      '.korvane/apk/latest.json',
      JSON.stringify({ version: '1.4.0', versionCode, file: 'korvane-1.4.0.apk', notes: 'Corrections' }),
    );
  }

  test('a newer package on the agent: the banner, its download and the installer', async () => {
    await offer(14);
    await startMain();
    await waitFor(() => expect(screen.getByText('🔔 Nouvelle version 1.4.0')).toBeTruthy());
    expect(screen.getByText('Corrections')).toBeTruthy();
    fireEvent.press(screen.getByText('Mettre à jour maintenant'));
    await waitFor(() => expect(world.control.activities).toHaveLength(1));
    expect(world.control.activities[0]).toMatchObject({
      action: 'android.intent.action.VIEW',
      type: 'application/vnd.android.package-archive',
      flags: 1,
    });
    await waitFor(() => expect(screen.getByText("Installateur ouvert : confirme l'installation.")).toBeTruthy());
    // The banner stays until the next check; its button is back.
    expect(screen.getByText('Mettre à jour maintenant')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Réglages'));
    fireEvent.press(screen.getByLabelText('À propos'));
    expect(screen.getByText('1.0.0')).toBeTruthy();
    expect(screen.getByText('Installer la version 1.4.0')).toBeTruthy();
  });

  test('a package of the installed build is not offered; the check says so', async () => {
    await offer(1);
    await startMain();
    fireEvent.press(screen.getByLabelText('Réglages'));
    fireEvent.press(screen.getByLabelText('À propos'));
    fireEvent.press(screen.getByText('Rechercher une mise à jour'));
    await waitFor(() => expect(world.control.toasts).toEqual(['Application à jour']));
    expect(screen.queryByText(/^Installer la version/)).toBeNull();
    expect(screen.queryByText('🔔 Nouvelle version 1.4.0')).toBeNull();
  });

  test.each([
    ['an update to fetch', null, true],
    ['a fetch that fails', 'fetch' as const, false],
  ])('over the air, %s', async (_name, failAt, stays) => {
    world.control.ota = { enabled: true, available: true, failAt, fetched: 0, reloaded: 0 };
    const fetchUpdate = jest.spyOn(platform().updates, 'fetchUpdate');
    await startMain();
    await waitFor(() => expect(fetchUpdate).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(world.control.ota.reloaded).toBe(stays ? 1 : 0));
    const overlay = screen.UNSAFE_getAllByType(Modal).find((m) => m.props.transparent);
    await waitFor(() => expect(overlay?.props.visible).toBe(stays));
    if (stays) {
      expect(screen.getByText('Mise à jour en cours…')).toBeTruthy();
      expect(screen.getByText("L'application redémarre automatiquement")).toBeTruthy();
    }
  });
});
