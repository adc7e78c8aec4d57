// The preview's main job, through the real screens: an album rule made with
// the album dialog and the "Dossier NAS" chooser, a first sync that puts the
// same bytes on the agent's disk (the 31 MiB video in chunks), and a second
// sync that finds nothing to send.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { LARGE_FILE_BYTES } from '../demo/phone';
import { openApp, type OpenApp } from './harness';

const md5 = async (file: string) =>
  createHash('md5')
    .update(await fsp.readFile(file))
    .digest('hex');

describe('backing up the demo phone from the browser', () => {
  let app: OpenApp;

  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  test('an album rule, "Tout synchroniser", the same bytes on the NAS, then nothing more to send', async () => {
    const page = app.page;
    await page.getByLabel('Réglages').click();
    await page.getByText('Règles de sauvegarde').click();
    await page.getByText('+ Ajouter une règle (album)').click();
    await page.getByText(/Camera\s+\(\d+\)/).click();

    // The destination: a new folder on the agent, entered, then chosen.
    await page.getByLabel('Nouveau dossier ici').fill('Photos');
    await page.getByText('Creer', { exact: true }).click();
    await page.getByText('📁 Photos').click();
    await page.getByText('Choisir ce dossier').click();
    await page.getByText('Camera  →  📁 Photos').waitFor();
    await page.getByText('‹ Retour').click();
    await page.getByText('✕', { exact: true }).first().click();

    const camera = path.join(app.demo.mediaRoot, 'DCIM/Camera');
    const names = (await fsp.readdir(camera)).sort();
    const sizes = await Promise.all(names.map(async (name) => (await fsp.stat(path.join(camera, name))).size));
    const large = names[sizes.indexOf(LARGE_FILE_BYTES)];
    await page.getByText('Tout synchroniser', { exact: true }).click();
    // The large video travels in chunks: its progress shows while it goes.
    await page.getByText(large, { exact: false }).first().waitFor({ timeout: 60_000 });
    await app.shot('home-during-sync');
    await page.getByText(`Termine : ${names.length}/${names.length} envoyee(s).`).first().waitFor({ timeout: 120_000 });
    const nas = path.join(app.demo.agentRoot, 'Photos');
    expect((await fsp.readdir(nas)).sort()).toEqual(names);
    for (const name of names) expect(await md5(path.join(nas, name))).toBe(await md5(path.join(camera, name)));
    await app.shot('home-after-sync');

    await page.getByText('Tout synchroniser', { exact: true }).click();
    await page.getByText('Rien a envoyer : tout est deja sur le NAS.').first().waitFor({ timeout: 60_000 });
    await app.shot('home-after-second-sync');
    expect(app.errors).toEqual([]);
  });
});
