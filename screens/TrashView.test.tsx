import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { useState } from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'react-native';
import TrashView from './TrashView';
import { api, send } from '../engine/api';
import { expectOk, setToken } from '../engine/http';
import { fmtSize } from '../engine/format';
import {
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
  type Reply,
} from '../engine/testing/recordingServer';
import {
  makeScreenWorld,
  renderScreen,
  served,
  shownPicture,
  statusWithoutToken,
  type ScreenWorld,
} from './testing/harness';
import { gate, picture, until } from './maintenance/testUtils';

// Requests over loopback take seconds here when the machine is busy.
jest.setTimeout(30000);

const TOKEN = 'jeton-corbeille';
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const pressIn = (rel: string, name: string) =>
  fireEvent.press(within(screen.getByTestId(`trash:${rel}`)).getByRole('button', { name }));
const rows = () => screen.queryAllByTestId(/^trash:/);

describe('on the reference agent, behind a token', () => {
  let world: ScreenWorld;
  const files: Record<string, Buffer> = {};
  beforeAll(async () => {
    world = await makeScreenWorld({ agent: { token: TOKEN } });
    setToken(TOKEN);
  });
  afterAll(async () => {
    setToken('');
    await world.cleanup();
  });

  test('trashed files are listed; one restored goes home, one deleted and the rest emptied after their confirmations', async () => {
    const origs = ['Photos/2021/plage.jpg', 'Photos/2021/dune.jpg', 'racine.jpg'];
    for (const [i, orig] of origs.entries()) {
      files[orig] = await picture(40 * i, 90, 160);
      await world.addAgentFile(orig, files[orig]);
      await expectOk(await send(api.trash(world.agent.url, orig)));
    }
    let setVisible: (on: boolean) => void = () => undefined;
    function Owner() {
      const [visible, set] = useState(true);
      setVisible = set;
      return <TrashView piUrl={world.agent.url} visible={visible} onClose={() => set(false)} />;
    }
    renderScreen(<Owner />);
    const total = origs.reduce((sum, o) => sum + files[o].length, 0);
    const summary = `3 fichier(s) · ${fmtSize(total)}`;
    await until(() => expect(screen.getByText(summary)).toBeTruthy());
    expect(rows()).toHaveLength(3);
    const row = (name: string) => rows().find((r) => within(r).queryByText(name))!;
    expect(within(row('plage.jpg')).getByText('📁 Photos/2021')).toBeTruthy();
    expect(within(row('racine.jpg')).getByText('📁 (racine)')).toBeTruthy();
    expect(within(row('racine.jpg')).getByText(fmtSize(files['racine.jpg'].length))).toBeTruthy();
    expect(screen.queryByText('(corbeille vide)')).toBeNull();

    // Thumbnails of the trashed copies, at 200 pixels, from an agent that asks for the token.
    const trashed = row('plage.jpg').props.testID.slice('trash:'.length) as string;
    const thumb = `${world.agent.url}/thumb?path=${encodeURIComponent(trashed)}&w=200`;
    expect(await statusWithoutToken(thumb)).toBe(401);
    expect(await shownPicture(() => within(row('plage.jpg')).UNSAFE_getByType(Image))).toEqual(
      await served(thumb, TOKEN),
    );

    const relOf = (name: string) => row(name).props.testID.slice('trash:'.length) as string;
    pressIn(relOf('plage.jpg'), '↩ Restaurer');
    await until(() => expect(rows()).toHaveLength(2));
    expect(world.control.toasts).toContain('Restauré : plage.jpg');
    // The summary follows the list: the restored file no longer counts.
    const left = origs.slice(1).reduce((sum, o) => sum + files[o].length, 0);
    expect(screen.getByText(`2 fichier(s) · ${fmtSize(left)}`)).toBeTruthy();
    expect(screen.queryByText(summary)).toBeNull();
    expect(readFileSync(path.join(world.agentRoot, 'Photos/2021/plage.jpg'))).toEqual(files['Photos/2021/plage.jpg']);

    const dune = relOf('dune.jpg');
    world.control.confirmAnswer = false;
    pressIn(dune, '🗑 Supprimer');
    await until(() => expect(world.control.confirmations).toHaveLength(1));
    expect(world.control.confirmations[0]).toEqual({
      title: 'Supprimer définitivement',
      message: 'Supprimer "dune.jpg" définitivement ? (irréversible)',
      cancelText: 'Annuler',
      destructiveText: 'Supprimer',
    });
    expect(existsSync(path.join(world.agentRoot, dune))).toBe(true);
    expect(rows()).toHaveLength(2);
    // The question is answered and gone before the next press.
    await act(async () => undefined);

    world.control.confirmAnswer = true;
    pressIn(dune, '🗑 Supprimer');
    await until(() => expect(rows()).toHaveLength(1));
    expect(screen.getByText(`1 fichier(s) · ${fmtSize(files['racine.jpg'].length)}`)).toBeTruthy();
    expect(existsSync(path.join(world.agentRoot, dune))).toBe(false);
    expect(existsSync(path.join(world.agentRoot, 'Photos/2021/dune.jpg'))).toBe(false);

    press('Vider la corbeille');
    await until(() => expect(screen.getByText('Corbeille vidée.')).toBeTruthy());
    expect(world.control.confirmations[2]).toEqual({
      title: 'Vider la corbeille',
      message: 'Supprimer définitivement les 1 fichier(s) ? (irréversible)',
      cancelText: 'Annuler',
      destructiveText: 'Tout vider',
    });
    expect(screen.getByText('(corbeille vide)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Vider la corbeille' })).toBeNull();

    // Shown again: listed again, now empty.
    press('Fermer');
    act(() => setVisible(true));
    await until(() => expect(screen.getByText('0 fichier(s) · 0.0 o')).toBeTruthy());
    expect(screen.getByText('(corbeille vide)')).toBeTruthy();
  });
});

describe('on an agent whose answers the test chooses', () => {
  let server: RecordingServer;
  let answer: (req: RecordedRequest) => Reply | Promise<Reply>;
  let world: ScreenWorld;
  beforeAll(async () => {
    world = await makeScreenWorld();
    server = await startRecordingServer((req) => answer(req));
  });
  afterAll(async () => {
    await server.close();
    await world.cleanup();
  });
  beforeEach(() => {
    server.requests.length = 0;
    world.control.toasts.length = 0;
    world.control.confirmations.length = 0;
    world.control.confirmAnswer = true;
  });

  const entries = [
    { rel: '.korvane-corbeille/1/a.jpg', name: 'a.jpg', orig: 'Photos/a.jpg', size: 2048 },
    { rel: '.korvane-corbeille/2/b.jpg', name: 'b.jpg', orig: 'b.jpg' },
    { rel: '.korvane-corbeille/3/c.jpg', name: 'c.jpg', orig: 'Photos/c.jpg', size: 1024 },
  ];

  test('a missing size shows "?" and counts 0; failed restore, deletion and emptying change nothing', async () => {
    answer = (req) => {
      switch (req.path) {
        case '/trash-list':
          return { json: { entries } };
        case '/trash-restore':
          return { status: 409, json: { error: 'la place est prise' } };
        case '/trash-delete':
          return { status: 500, text: '<html>panne</html>' };
        default:
          return { status: 503, text: 'indisponible' };
      }
    };
    renderScreen(<TrashView piUrl={`${server.url}//`} visible onClose={() => undefined} />);
    await until(() => expect(screen.getByText('3 fichier(s) · 3.0 Ko')).toBeTruthy());
    expect(within(screen.getByTestId('trash:.korvane-corbeille/2/b.jpg')).getByText('?')).toBeTruthy();
    expect(within(screen.getByTestId('trash:.korvane-corbeille/2/b.jpg')).getByText('📁 (racine)')).toBeTruthy();

    pressIn('.korvane-corbeille/1/a.jpg', '↩ Restaurer');
    await until(() => expect(world.control.toasts).toEqual(['Erreur restauration: la place est prise']));
    pressIn('.korvane-corbeille/2/b.jpg', '🗑 Supprimer');
    await until(() => expect(world.control.toasts[1]).toBe('Erreur: HTTP 500'));
    press('Vider la corbeille');
    await until(() => expect(world.control.toasts[2]).toBe('Erreur: HTTP 503'));
    expect(rows()).toHaveLength(3);
    expect(screen.getByText('3 fichier(s) · 3.0 Ko')).toBeTruthy();
    expect(server.requests.filter((r) => r.path !== '/thumb').map((r) => r.url)).toEqual([
      '/trash-list',
      '/trash-restore?path=.korvane-corbeille%2F1%2Fa.jpg',
      '/trash-delete?path=.korvane-corbeille%2F2%2Fb.jpg',
      '/trash-empty',
    ]);
  });

  test('cancelling either confirmation sends nothing', async () => {
    answer = () => ({ json: { entries } });
    world.control.confirmAnswer = false;
    renderScreen(<TrashView piUrl={server.url} visible onClose={() => undefined} />);
    await until(() => expect(rows()).toHaveLength(3));
    pressIn('.korvane-corbeille/3/c.jpg', '🗑 Supprimer');
    press('Vider la corbeille');
    await until(() => expect(world.control.confirmations).toHaveLength(2));
    expect(world.control.confirmations[1].message).toBe('Supprimer définitivement les 3 fichier(s) ? (irréversible)');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.calls().filter((c) => c !== 'GET /thumb')).toEqual(['GET /trash-list']);
    expect(rows()).toHaveLength(3);
  });

  test('a failed listing says so in the status line only and keeps the list', async () => {
    let listings = 0;
    answer = () => (++listings === 1 ? { json: { entries } } : { status: 401, json: { error: 'jeton invalide' } });
    renderScreen(<TrashView piUrl={server.url} visible onClose={() => undefined} />);
    await until(() => expect(rows()).toHaveLength(3));
    press('↻ Rafraîchir');
    await until(() => expect(screen.getByText('Erreur: jeton invalide')).toBeTruthy());
    expect(rows()).toHaveLength(3);
    expect(world.control.toasts).toEqual([]);
    expect(screen.getByRole('button', { name: '↻ Rafraîchir' })).toBeEnabled();
  });

  test('a listing that was on its way while a file was restored or the trash emptied does not bring them back', async () => {
    const second = gate();
    const third = gate();
    let listings = 0;
    answer = async (req) => {
      if (req.path !== '/trash-list') return { json: { ok: true } };
      listings += 1;
      if (listings === 2) await second.opened;
      if (listings === 3) await third.opened;
      return { json: { entries } };
    };
    renderScreen(<TrashView piUrl={server.url} visible onClose={() => undefined} />);
    await until(() => expect(rows()).toHaveLength(3));

    press('↻ Rafraîchir');
    await until(() => expect(screen.getByText('Chargement de la corbeille...')).toBeTruthy());
    expect(screen.getByRole('button', { name: '↻ Rafraîchir' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Vider la corbeille' })).toBeEnabled();
    pressIn('.korvane-corbeille/1/a.jpg', '↩ Restaurer');
    await until(() => expect(rows()).toHaveLength(2));
    second.open();
    await until(() => expect(screen.getByText('2 fichier(s) · 1.0 Ko')).toBeTruthy());
    expect(screen.queryByTestId('trash:.korvane-corbeille/1/a.jpg')).toBeNull();

    press('↻ Rafraîchir');
    await until(() => expect(screen.getByText('Chargement de la corbeille...')).toBeTruthy());
    press('Vider la corbeille');
    await until(() => expect(screen.getByText('Corbeille vidée.')).toBeTruthy());
    third.open();
    await until(() => expect(screen.getByRole('button', { name: '↻ Rafraîchir' })).toBeEnabled());
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('Corbeille vidée.')).toBeTruthy();
    expect(screen.getByText('(corbeille vide)')).toBeTruthy();
  });
});
