/*
 * Runs the folder picker through its visible texts and buttons, first against an agent serving
 * real directories, then against a recording server whose replies a test chooses. Both servers
 * live for the whole file, so folders made on disk by one test are still there for the next;
 * toasts and recorded requests are emptied before each test. The usual path is to render, wait for
 * a listing to show, press, then check the screen, the toasts and the owner's callbacks.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { useState } from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
  type Reply,
} from '../engine/testing/recordingServer';
import FolderPicker from './FolderPicker';
import { Button } from './ui';
import { makeScreenWorld, renderScreen, type ScreenWorld } from './testing/harness';

let world: ScreenWorld;
let recorder: RecordingServer;
/**
 * Looked up anew at each request, because the server is given a wrapper and not this function. A
 * test can therefore swap the reply between two requests, and has to set one before it renders on
 * the recorder's address.
 */
let answer: (req: RecordedRequest) => Reply | undefined;

beforeAll(async () => {
  world = await makeScreenWorld();
  for (const dir of ['photos/2024', 'Videos']) await fsp.mkdir(path.join(world.agentRoot, dir), { recursive: true });
  recorder = await startRecordingServer((req) => answer(req));
});
afterAll(async () => {
  await recorder.close();
  await world.cleanup();
});
beforeEach(() => {
  world.control.toasts.length = 0;
  recorder.requests.length = 0;
});
afterEach(() => {
  // Runs after a failed test too, so neither a stopped clock nor a spied fetch reaches the next
  // one.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function show(piUrl: string, initialPath = '') {
  const onPick = jest.fn();
  const onClose = jest.fn();
  renderScreen(<FolderPicker piUrl={piUrl} visible initialPath={initialPath} onPick={onPick} onClose={onClose} />);
  return { onPick, onClose };
}

/** Waits on the event loop itself, which the faked clock does not stop. */
async function until(done: () => boolean) {
  // Each turn runs inside act so that React applies what arrived. The count is bounded, so a
  // condition that is not met ends in a failed expect and not in an endless loop.
  for (let i = 0; i < 10000 && !done(); i++) await act(() => new Promise<void>((r) => setImmediate(r)));
  expect(done()).toBe(true);
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Row texts in screen order, so comparing with toEqual checks the sorting as well as the names. No
 * row gives an empty array.
 */
const rows = () => screen.queryAllByText(/^📁 /).map((t) => t.props.children);

test('walks the agent folders from the root, and choosing at the root hands over the empty path', async () => {
  const { onPick, onClose } = show(world.agent.url);
  expect(screen.getByText('Choisir un dossier NAS')).toBeTruthy();
  expect(screen.getByText(`Connexion a ${world.agent.url} ...`)).toBeTruthy();
  await screen.findByText('2 dossier(s).');
  expect(screen.getByText('/')).toBeTruthy();
  expect(rows()).toEqual(['📁 Videos', '📁 photos']);
  expect(screen.getByRole('button', { name: '.. Remonter' })).toBeDisabled();

  press('📁 photos');
  await screen.findByText('/photos');
  expect(rows()).toEqual(['📁 2024']);
  press('📁 2024');
  await screen.findByText('/photos/2024');
  expect(screen.getByText('(aucun sous-dossier)')).toBeTruthy();
  press('.. Remonter');
  await screen.findByText('/photos');
  press('.. Remonter');
  await screen.findByText('/');

  press('Choisir ce dossier');
  expect(onPick).toHaveBeenCalledWith('');
  expect(world.control.toasts).toEqual(['Dossier : (racine)']);
  expect(onClose).toHaveBeenCalledTimes(1);
  press('Fermer');
  // Closing calls onClose again without a second pick. The picker is still on screen here because
  // this owner keeps visible true whatever onClose says.
  expect(onClose).toHaveBeenCalledTimes(2);
});

test('creates a sub-folder and lists it again; a blank name sends nothing; a failure keeps the name', async () => {
  // A plain file: it is left out of the folder count, and later blocks a folder of the same name.
  await fsp.writeFile(path.join(world.agentRoot, 'photos', 'img.jpg'), 'x');
  show(world.agent.url, 'photos');
  await screen.findByText('1 dossier(s).');
  // Spied only after the first listing has come in, so a call seen here can only stem from the
  // create button. The spy still passes calls on, which the real creation below needs.
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  const input = () => screen.getByLabelText('Nouveau dossier ici');

  fireEvent.changeText(input(), ' \t ');
  press('Creer');
  expect(fetchSpy).not.toHaveBeenCalled();

  fireEvent.changeText(input(), ' Noël ');
  press('Creer');
  await screen.findByText('📁 Noël');
  expect(screen.getByText('2 dossier(s).')).toBeTruthy();
  expect(input().props.value).toBe('');
  expect(rows()).toEqual(['📁 2024', '📁 Noël']);

  fireEvent.changeText(input(), 'img.jpg');
  press('Creer');
  await screen.findByText('❌ un fichier porte déjà ce nom');
  // The field is emptied only once the creation has succeeded, so a refused name stays there to be
  // corrected.
  expect(input().props.value).toBe('img.jpg');
  expect(rows()).toEqual(['📁 2024', '📁 Noël']);
  expect(world.control.toasts).toEqual([]);
});

test.each<[string, Reply, string | RegExp]>([
  ['an error text', { status: 500, json: { error: 'disque absent' } }, '❌ disque absent'],
  ['no error text', { status: 500, json: {} }, '❌ HTTP 500'],
  ['a body that is not JSON', { text: '<html>proxy</html>' }, /^❌ .+/],
])(
  'a listing answered with %s keeps the folder and its list, in the status line and as a toast',
  async (_, reply, shown) => {
    answer = () => ({ json: { folders: ['a', 'b'] } });
    const { onPick, onClose } = show(recorder.url, 'x/y');
    await screen.findByText('2 dossier(s).');
    answer = () => reply;
    press('📁 a');
    const failure = await screen.findByText(shown);
    expect(world.control.toasts).toEqual([failure.props.children]);
    expect(screen.getByText('/x/y')).toBeTruthy();
    expect(rows()).toEqual(['📁 a', '📁 b']);
    // The child folder was asked for, yet the screen stays on x/y: the path shown changes only
    // when a listing succeeds.
    expect(recorder.requests.map((r) => r.query.get('path'))).toEqual(['x/y', 'x/y/a']);
    expect(onPick).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  },
);

test('a listing beyond 12 s says the agent is out of reach; a creation beyond 12 s gives the client text', async () => {
  // Only the clock is faked: the requests and their answers run as they are.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  answer = () => ({ hang: true });
  const { onPick } = show(recorder.url, 'Photos/2024');
  // The clock may move only once the request is under way, otherwise the limit would not be
  // counting yet.
  await until(() => recorder.requests.length === 1);
  await act(async () => {
    // 11999 ms shows nothing and one more makes 12000, which pins the limit to the millisecond.
    jest.advanceTimersByTime(11999);
  });
  expect(screen.queryByText(/^❌/)).toBeNull();
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  await screen.findByText('❌ Delai depasse (agent injoignable ?)');
  expect(world.control.toasts).toEqual(['❌ Delai depasse (agent injoignable ?)']);

  fireEvent.changeText(screen.getByLabelText('Nouveau dossier ici'), 'lent');
  press('Creer');
  await until(() => recorder.requests.length === 2);
  expect(recorder.requests[1].method).toBe('POST');
  await act(async () => {
    jest.advanceTimersByTime(12000);
  });
  // The lookahead rejects the listing's time-out text, since a creation reports the client's own
  // message.
  const failure = await screen.findByText(/^❌ (?!Delai)/);
  expect(failure.props.children).not.toBe('❌ ');
  expect(world.control.toasts).toHaveLength(1);

  // Never listed: choosing picks the folder it was opened at.
  press('Choisir ce dossier');
  expect(onPick).toHaveBeenCalledWith('Photos/2024');
  expect(world.control.toasts[1]).toBe('Dossier : Photos/2024');
});

/**
 * Keeps the picker mounted while hidden, so its last folder survives in state and only a new
 * listing can bring it back to the first one.
 */
function Toggled() {
  const [visible, setVisible] = useState(true);
  return (
    <>
      <Button title="basculer" onPress={() => setVisible(!visible)} />
      <FolderPicker
        piUrl={world.agent.url}
        visible={visible}
        initialPath="photos"
        onPick={() => {}}
        onClose={() => setVisible(false)}
      />
    </>
  );
}

test('each showing lists the initial folder again', async () => {
  renderScreen(<Toggled />);
  press((await screen.findByText('📁 2024')).props.children);
  await screen.findByText('/photos/2024');
  press('Fermer');
  expect(screen.queryByText('Choisir un dossier NAS')).toBeNull();
  press('basculer');
  // photos/2024 has no sub-folder of that name, so this row proves that the list was replaced.
  await screen.findByText('📁 2024');
  expect(screen.getByText('/photos')).toBeTruthy();
});
