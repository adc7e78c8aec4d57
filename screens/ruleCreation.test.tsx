import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { useState } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Rule } from '../engine/state';
import { platform } from '../platform';
import { Button } from './ui';
import { useRuleCreation } from './ruleCreation';
import { makeScreenWorld, renderScreen, type ScreenWorld } from './testing/harness';

let world: ScreenWorld;
let saved: Rule[][];

beforeAll(async () => {
  world = await makeScreenWorld();
  // The phone: three albums with media, and a folder with none.
  for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await world.addMedia(`DCIM/Camera/${name}`, 'x');
  await world.addMedia('Pictures/Screenshots/s.png', 'x');
  await world.addMedia('Pictures/Whatsapp/w1.jpg', 'x');
  await world.addMedia('Pictures/Whatsapp/w2.jpg', 'x');
  await world.addMedia('Documents/notes.txt', 'x');
  // The agent: Photos/{2023,2024} and Videos.
  for (const dir of ['Photos/2023', 'Photos/2024', 'Videos'])
    await fsp.mkdir(path.join(world.agentRoot, dir), { recursive: true });
});
afterAll(() => world.cleanup());
beforeEach(() => {
  saved = [];
  world.control.toasts.length = 0;
  world.control.mediaPermission = true;
});
afterEach(() => jest.restoreAllMocks());

const UNREACHABLE = 'http://127.0.0.1:9';

function Host(props: { piUrl: string; rules?: Rule[] }) {
  const [rules, setRules] = useState<Rule[]>(props.rules ?? []);
  const [status, setStatus] = useState('Pret.');
  const [piUrl, setPiUrl] = useState(props.piUrl);
  const rc = useRuleCreation({
    piUrl,
    rules,
    saveRules: (next) => {
      saved.push(next);
      setRules(next);
    },
    setStatus,
  });
  return (
    <>
      <Text testID="status">{status}</Text>
      <Button title="+ album" onPress={() => void rc.openAddRule()} />
      <Button title="+ dossier" onPress={() => void rc.openAddFolder()} />
      <Button title="agent injoignable" onPress={() => setPiUrl(UNREACHABLE)} />
      {rc.dialogs}
    </>
  );
}

const status = () => screen.getByTestId('status').props.children as string;
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const chooserStatus = (text: string) => screen.findByText(text);

/** The album dialog, then the chooser through the Camera album, listed at the agent's root. */
async function chooseCamera() {
  press('+ album');
  press((await screen.findByText('🖼️ Camera  (3)')).props.children);
  await screen.findByText(/^\d+ dossier\(s\)\.$/);
}

describe('album rule', () => {
  test('the dialog offers albums with media, largest first, smart albums asked for too', async () => {
    const getAlbums = jest.spyOn(platform().media, 'getAlbums');
    renderScreen(<Host piUrl={world.agent.url} />);
    press('+ album');
    expect(await screen.findByText('Album du telephone')).toBeTruthy();
    await screen.findByText('🖼️ Camera  (3)');
    const rows = screen.getAllByText(/^🖼️ /).map((t) => t.props.children);
    expect(rows).toEqual(['🖼️ Camera  (3)', '🖼️ Whatsapp  (2)', '🖼️ Screenshots  (1)']);
    expect(getAlbums).toHaveBeenCalledWith({ includeSmartAlbums: true, countMedia: true });
    press('Fermer');
    expect(screen.queryByText('Album du telephone')).toBeNull();
  });

  test('a refused permission opens nothing', async () => {
    world.control.mediaPermission = false;
    renderScreen(<Host piUrl={world.agent.url} />);
    press('+ album');
    await waitFor(() => expect(status()).toBe('Permission media refusee.'));
    press('+ dossier');
    await waitFor(() => expect(status()).toBe('Permission media refusee.'));
    expect(screen.queryByText('Album du telephone')).toBeNull();
    expect(screen.queryByText('Dossier du téléphone')).toBeNull();
  });

  test('a failed listing keeps the dialog open with the previous list', async () => {
    renderScreen(<Host piUrl={world.agent.url} />);
    press('+ album');
    await screen.findByText('🖼️ Camera  (3)');
    press('Fermer');
    jest.spyOn(platform().media, 'getAlbums').mockRejectedValueOnce(new Error('bibliothèque indisponible'));
    press('+ album');
    await waitFor(() => expect(status()).toBe('Erreur albums: bibliothèque indisponible'));
    expect(screen.getByText('🖼️ Camera  (3)')).toBeTruthy();
    expect(screen.getByText('Album du telephone')).toBeTruthy();
  });

  test('choosing an album lists the agent root; entering, going up and choosing adds the rule', async () => {
    renderScreen(<Host piUrl={`${world.agent.url}/`} />);
    press('+ album');
    press((await screen.findByText('🖼️ Whatsapp  (2)')).props.children);
    expect(status()).toBe('Album "Whatsapp" -> choisis le dossier NAS de destination.');
    expect(screen.getByText('Dossier NAS')).toBeTruthy();
    expect(screen.getByText(`Connexion a ${world.agent.url} ...`)).toBeTruthy();
    await chooserStatus('2 dossier(s).');
    expect(screen.getByText('/')).toBeTruthy();
    expect(screen.getAllByText(/^📁 /).map((t) => t.props.children)).toEqual(['📁 Photos', '📁 Videos']);
    expect(screen.getByRole('button', { name: '.. Remonter' })).toBeDisabled();

    press('📁 Photos');
    await chooserStatus('2 dossier(s).');
    await screen.findByText('/Photos');
    press('📁 2024');
    await screen.findByText('/Photos/2024');
    expect(screen.getByText('(aucun sous-dossier)')).toBeTruthy();
    expect(screen.getByText('0 dossier(s).')).toBeTruthy();
    press('.. Remonter');
    await screen.findByText('/Photos');

    press('Choisir ce dossier');
    expect(screen.queryByText('Dossier NAS')).toBeNull();
    expect(saved).toHaveLength(1);
    const [rule] = saved[0];
    expect(rule).toStrictEqual({
      id: rule.id,
      srcId: 'Pictures/Whatsapp',
      srcTitle: 'Whatsapp',
      dest: 'Photos',
      organizeByDate: false,
      recursive: false,
    });
    expect(rule.id).toMatch(/^\d{13}$/);
    expect(status()).toBe('Regle ajoutee : Whatsapp -> Photos');
    expect(world.control.toasts).toEqual(['Regle ajoutee : Whatsapp -> Photos']);
  });

  test('choosing at the root adds a rule with an empty destination, after the rules already there', async () => {
    const before: Rule = { id: '1', srcId: 'x', srcTitle: 'Ancien', dest: 'A', organizeByDate: true, recursive: false };
    renderScreen(<Host piUrl={world.agent.url} rules={[before]} />);
    await chooseCamera();
    press('Choisir ce dossier');
    expect(saved[0][0]).toBe(before);
    expect(saved[0][1]).toMatchObject({ srcTitle: 'Camera', dest: '' });
    expect(status()).toBe('Regle ajoutee : Camera -> (racine)');
  });
});

describe('the Dossier NAS chooser', () => {
  test('creating a folder lists it without entering it; a blank name sends nothing', async () => {
    renderScreen(<Host piUrl={world.agent.url} />);
    await chooseCamera();
    press('📁 Videos');
    await screen.findByText('/Videos');

    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    fireEvent.changeText(screen.getByLabelText('Nouveau dossier ici'), '   ');
    press('Creer');
    expect(fetchSpy).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Nouveau dossier ici'), '  Vacances 2024 ');
    press('Creer');
    await screen.findByText('📁 Vacances 2024');
    expect(screen.getByLabelText('Nouveau dossier ici').props.value).toBe('');
    expect(screen.getByText('/Videos')).toBeTruthy();
    expect((await fsp.stat(path.join(world.agentRoot, 'Videos', 'Vacances 2024'))).isDirectory()).toBe(true);
    expect(fetchSpy.mock.calls.map(([url]) => String(url).replace(world.agent.url, ''))).toEqual([
      '/mkdir?path=Videos%2FVacances%202024',
      '/folders?path=Videos',
    ]);
  });

  test('a failed creation reports in the main status line only and keeps the name', async () => {
    await fsp.writeFile(path.join(world.agentRoot, 'Videos', 'clip'), 'x');
    renderScreen(<Host piUrl={world.agent.url} />);
    await chooseCamera();
    press('📁 Videos');
    await screen.findByText('/Videos');
    const shownStatus = screen.getByText(/dossier\(s\)\.$/).props.children;
    fireEvent.changeText(screen.getByLabelText('Nouveau dossier ici'), 'clip');
    press('Creer');
    await waitFor(() => expect(status()).toBe('Erreur creation: un fichier porte déjà ce nom'));
    expect(screen.getByText(shownStatus)).toBeTruthy();
    expect(screen.getByLabelText('Nouveau dossier ici').props.value).toBe('clip');
    expect(world.control.toasts).toEqual([]);
  });

  test('a failed listing keeps the path and the list, and choosing then uses the path shown', async () => {
    await fsp.mkdir(path.join(world.agentRoot, 'Gone'), { recursive: true });
    renderScreen(<Host piUrl={world.agent.url} />);
    press('+ album');
    press((await screen.findByText('🖼️ Camera  (3)')).props.children);
    await screen.findByText('📁 Gone');
    await fsp.rm(path.join(world.agentRoot, 'Gone'), { recursive: true });
    press('📁 Gone');
    const failure = await screen.findByText(/^❌ /);
    const message = (failure.props.children as string).slice(2);
    expect(message).not.toBe('');
    expect(status()).toBe(`Erreur dossiers: ${message}`);
    expect(world.control.toasts).toEqual([`❌ ${message}`]);
    expect(screen.getByText('/')).toBeTruthy();
    expect(screen.getByText('📁 Gone')).toBeTruthy();
    press('Choisir ce dossier');
    expect(saved[0][0]).toMatchObject({ srcTitle: 'Camera', dest: '' });
  });

  test('the chooser keeps its place between openings; "Annuler" drops the source', async () => {
    renderScreen(<Host piUrl={world.agent.url} />);
    await chooseCamera();
    press('📁 Photos');
    await screen.findByText('/Photos');
    fireEvent.changeText(screen.getByLabelText('Nouveau dossier ici'), 'brouillon');
    press('Annuler');
    expect(screen.queryByText('Dossier NAS')).toBeNull();
    expect(saved).toEqual([]);

    // A new source with an agent out of reach: the previous path, list and name are shown, and used.
    press('agent injoignable');
    press('+ album');
    press((await screen.findByText('🖼️ Camera  (3)')).props.children);
    await screen.findByText(/^❌ /);
    expect(screen.getByText('/Photos')).toBeTruthy();
    expect(screen.getByText('📁 2023')).toBeTruthy();
    expect(screen.getByLabelText('Nouveau dossier ici').props.value).toBe('brouillon');
    // The system back action hides the chooser and keeps the source.
    void act(() => screen.UNSAFE_getByProps({ title: 'Dossier NAS' }).props.onBack());
    expect(screen.queryByText('Dossier NAS')).toBeNull();
    expect(saved).toEqual([]);
  });
});

describe('folder rule', () => {
  test('the phone folder picker starts at the common root; the chosen level becomes a recursive rule', async () => {
    renderScreen(<Host piUrl={world.agent.url} />);
    press('+ dossier');
    expect(await screen.findByText('Dossier du téléphone')).toBeTruthy();
    expect(screen.getByText('Choisis un niveau : tout ce qui est dessous sera recréé sur le NAS.')).toBeTruthy();
    await screen.findByText(world.mediaRoot);
    expect(screen.getAllByText(/^📁 /).map((t) => t.props.children)).toEqual(['📁 DCIM', '📁 Pictures']);
    expect(screen.getByRole('button', { name: '.. Remonter' })).toBeDisabled();

    press('📁 Pictures');
    await screen.findByText(`${world.mediaRoot}/Pictures`);
    expect(screen.getAllByText(/^📁 /).map((t) => t.props.children)).toEqual(['📁 Screenshots', '📁 Whatsapp']);
    press('📁 Whatsapp');
    expect(screen.getByText('(aucun sous-dossier avec médias)')).toBeTruthy();
    press('.. Remonter');
    await screen.findByText(`${world.mediaRoot}/Pictures`);

    press('Choisir ce dossier');
    expect(screen.queryByText('Dossier du téléphone')).toBeNull();
    expect(status()).toBe('Dossier "Pictures" -> choisis le dossier NAS de destination.');
    await chooserStatus('2 dossier(s).');
    press('📁 Photos');
    await screen.findByText('/Photos');
    press('Choisir ce dossier');
    expect(saved[0][0]).toStrictEqual({
      id: saved[0][0].id,
      srcPath: `${world.mediaRoot}/Pictures`,
      srcTitle: 'Pictures',
      dest: 'Photos',
      organizeByDate: false,
      recursive: true,
    });
    expect(status()).toBe('Regle ajoutee : Pictures -> Photos');
  });
});
