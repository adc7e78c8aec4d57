/*
 * Drives the folder picker through its rendered buttons and texts, over a small tree of files on
 * the real disk. The tree and the screen world are built once and shared by the tests, while picks
 * gather in one array emptied before each test. The first test uses the real media listing; the
 * others replace it, wholly or for single calls, through a spy that is removed afterwards.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useState } from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import * as folderSync from '../engine/folderSync';
import PhoneFolderPicker from './PhoneFolderPicker';
import { Button } from './ui';
import { makeScreenWorld, renderScreen, type ScreenWorld } from './testing/harness';

// The phone's internal storage as Android names it, below a temporary folder.
let top: string;
let internal: string;
let world: ScreenWorld;

// The files give three media folders: DCIM/Camera, Pictures and Pictures/Whatsapp. DCIM holds none
// directly, so it appears only as a parent.
beforeAll(async () => {
  top = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-phone-'));
  internal = path.join(top, 'storage/emulated/0');
  for (const file of ['DCIM/Camera/a.jpg', 'DCIM/Camera/b.jpg', 'Pictures/Whatsapp/w.jpg', 'Pictures/cat.png']) {
    // With `recursive`, an existing folder is no error, which the second file in Camera relies on.
    await fsp.mkdir(path.dirname(path.join(internal, file)), { recursive: true });
    await fsp.writeFile(path.join(internal, file), 'x');
  }
  world = await makeScreenWorld({ phone: { mediaRoot: internal } });
});
// The world is shut down first, while the folder it was given still exists.
afterAll(async () => {
  await world.cleanup();
  await fsp.rm(top, { recursive: true, force: true });
});
afterEach(() => jest.restoreAllMocks());

const picked: [string, string][] = [];

/**
 * Stands in for the owner: closing only hides the picker, which stays mounted, so "montrer"
 * reopens the same instance with the state it kept.
 */
function Host() {
  const [visible, setVisible] = useState(true);
  return (
    <>
      <Button title="montrer" onPress={() => setVisible(true)} />
      <PhoneFolderPicker visible={visible} onPick={(p, l) => picked.push([p, l])} onClose={() => setVisible(false)} />
    </>
  );
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const rows = () => screen.queryAllByText(/^📁 /).map((t) => t.props.children);
/**
 * A function, because `top` has no value until beforeAll has run. The picker shows the name in
 * place of "/storage/emulated/0", slash included, so the temporary path runs straight into it.
 */
const INTERNAL_LINE = () => `${top}📱 Stockage interne`;

// Emptied in place, as Host pushes into this same array.
beforeEach(() => {
  picked.length = 0;
});

test('media folders under the internal storage: it starts there, by its name, and cannot go above it', async () => {
  renderScreen(<Host />);
  expect(screen.getByText('Dossier du téléphone')).toBeTruthy();
  await screen.findByText(INTERNAL_LINE());
  expect(rows()).toEqual(['📁 DCIM', '📁 Pictures']);
  expect(screen.getByRole('button', { name: '.. Remonter' })).toBeDisabled();

  press('📁 Pictures');
  expect(screen.getByText(`${INTERNAL_LINE()}/Pictures`)).toBeTruthy();
  // Pictures holds media itself and in Whatsapp: one child, listed once.
  expect(rows()).toEqual(['📁 Whatsapp']);
  press('.. Remonter');
  expect(screen.getByText(INTERNAL_LINE())).toBeTruthy();

  press('Choisir ce dossier');
  expect(picked).toEqual([[internal, '📱 Stockage interne']]);
  // Host hides the picker only from onClose, so this shows that choosing also closes it.
  expect(screen.queryByText('Dossier du téléphone')).toBeNull();
});

test('a single media folder: the picker starts in it and can choose it at once', async () => {
  jest.spyOn(folderSync, 'getMediaFolders').mockResolvedValue([`${internal}/DCIM/Camera`]);
  renderScreen(<Host />);
  await screen.findByText(`${INTERNAL_LINE()}/DCIM/Camera`);
  expect(screen.getByText('(aucun sous-dossier avec médias)')).toBeTruthy();
  press('Choisir ce dossier');
  // The label is the last segment of the path, here "Camera".
  expect(picked).toEqual([[`${internal}/DCIM/Camera`, 'Camera']]);
});

test('folders that share no root start at "/" with the top-level folders', async () => {
  jest.spyOn(folderSync, 'getMediaFolders').mockResolvedValue(['/mnt/sd/DCIM', '/storage/emulated/0/DCIM/Camera']);
  renderScreen(<Host />);
  await screen.findByText('📁 mnt');
  expect(screen.getByText('/')).toBeTruthy();
  // "/mnt/…" and "/storage/…" differ from their first segment on, which leaves "/" as the common
  // root.
  expect(rows()).toEqual(['📁 mnt', '📁 storage']);
  press('📁 storage');
  press('📁 emulated');
  press('📁 0');
  expect(screen.getByText('📱 Stockage interne')).toBeTruthy();
  // Three steps up undo the three steps down through storage, emulated and 0.
  press('.. Remonter');
  press('.. Remonter');
  press('.. Remonter');
  expect(screen.getByText('/')).toBeTruthy();
  expect(screen.getByRole('button', { name: '.. Remonter' })).toBeDisabled();
  press('Choisir ce dossier');
  expect(picked).toEqual([['/', '/']]);
});

test('a failed listing keeps the previous level with no child; before any listing nothing can be chosen', async () => {
  // Only the first call is rejected; later ones reach the real listing, so reopening finds DCIM.
  const mediaFolders = jest.spyOn(folderSync, 'getMediaFolders').mockRejectedValueOnce(new Error('refus'));
  renderScreen(<Host />);
  await screen.findByText('(aucun sous-dossier avec médias)');
  expect(screen.getByText('…')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Choisir ce dossier' })).toBeDisabled();

  press('Annuler');
  press('montrer');
  await screen.findByText('📁 DCIM');
  press('📁 DCIM');
  press('Annuler');
  // Queued before reopening, since showing the picker again is what starts a new listing.
  mediaFolders.mockRejectedValueOnce(new Error('refus'));
  press('montrer');
  await screen.findByText('(aucun sous-dossier avec médias)');
  // DCIM does have a child, Camera; the empty list beside the kept path comes from the failure.
  expect(screen.getByText(`${INTERNAL_LINE()}/DCIM`)).toBeTruthy();
  expect(picked).toEqual([]);
});
