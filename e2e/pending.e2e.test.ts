// What remains to back up, in the browser preview against the demo agent: a
// first start with one rule whose album is not on the agent, a sync, then a
// new photo and "↻ Rafraîchir", on the home page and under the rule.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { fmtBytes } from '../engine/format';
import { CAMERA_RULE, appOnDemo, putAgentCopy, startTestDemo } from './harness';

const rule = CAMERA_RULE;

describe('what remains to back up, in the browser', () => {
  const opened = appOnDemo(async () => {
    const demo = await startTestDemo();
    await putAgentCopy(demo, { rules: JSON.stringify([rule]) });
    return demo;
  });

  test('the count on a fresh start, after a sync, and after a new photo', async () => {
    const { app, demo } = opened;
    const page = app.page;
    const camera = path.join(demo.mediaRoot, 'DCIM/Camera');
    const names = (await fsp.readdir(camera)).filter((n) => !n.startsWith('.'));
    await page.getByText(`⏳ ${names.length} fichier(s) à sauvegarder`, { exact: true }).waitFor();
    // Their size under it.
    let bytes = 0;
    for (const name of names) bytes += (await fsp.stat(path.join(camera, name))).size;
    await page.getByText(fmtBytes(bytes), { exact: true }).waitFor();
    await page.getByText(/utilisés sur le NAS$/).waitFor();
    await app.shot('home-pending');

    await page.getByText('Tout synchroniser', { exact: true }).click();
    await page.getByText(`Termine : ${names.length}/${names.length} envoyee(s).`).first().waitFor({ timeout: 60_000 });
    await page.getByText('✅ Tout est sauvegardé', { exact: true }).waitFor();
    await app.shot('home-all-saved');

    await fsp.copyFile(path.join(camera, names[0]), path.join(camera, 'IMG_NOUVELLE.jpg'));
    await page.getByText('↻ Rafraîchir', { exact: true }).click();
    await page.getByText('⏳ 1 fichier(s) à sauvegarder', { exact: true }).waitFor();
    await app.shot('home-one-new');

    await page.getByLabel('Réglages', { exact: true }).click();
    await page.getByText('Règles de sauvegarde').click();
    await page.getByText('1 à sauvegarder', { exact: true }).waitFor();
    await page.waitForTimeout(600);
    await app.shot('rules-pending');
  });
});
