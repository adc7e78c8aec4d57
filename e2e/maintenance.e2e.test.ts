// Housekeeping on the agent from the browser preview, against a demo agent
// that wants its token: duplicates planted on the agent are scanned, one copy
// goes to the trash, is found there and restored to its folder; a folder is
// sorted by date after its preview and its files end in Year/Month/Day folders.
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { MONTH_FOLDERS } from '../engine/dateFolders';
import { openApp, type OpenApp } from './harness';

type Page = OpenApp['page'];

const TOKEN = 'jeton-maintenance-e2e';
/**
 * Exact for strings, so "OK" matches only that label. last() settles the case where several
 * screens in the page hold a button of the same name.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).last();
/**
 * One plain colour gives a small, real JPEG that can be decoded into a thumbnail. The colour is
 * what makes two pictures differ.
 */
const picture = (r: number, g: number, b: number) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();

/** The pictures of the page that came from the agent, decoded. */
const agentPictures = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('img'))
      .filter((img) => img.src.startsWith('blob:') && img.offsetParent !== null)
      .map((img) => ({ complete: img.complete, width: img.naturalWidth })),
  );

/**
 * The function runs inside the page and cannot see this scope, so the count is passed as its
 * argument. It accepts more pictures than asked and throws when the wait times out.
 */
async function picturesShown(page: Page, count: number) {
  await page.waitForFunction(
    (n) =>
      Array.from(document.querySelectorAll('img')).filter(
        (img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0,
      ).length >= n,
    count,
  );
}

async function settledShot(app: OpenApp, name: string) {
  await app.page.waitForTimeout(700);
  await app.shot(name);
}

// The tests run in order on one page. The setup leaves the maintenance screen open, and the first
// test must return to it for the second.
describe('maintenance and trash in the preview', () => {
  let app: OpenApp;
  let page: Page;
  let root: string;
  const copy = 'IMG_20240712_181500.jpg';

  beforeAll(async () => {
    app = await openApp({ demo: { token: TOKEN } });
    page = app.page;
    root = app.demo.agentRoot;
    // A single buffer is written to both places, so the two files are identical byte for byte.
    // They also share their name, and only the folder tells them apart on screen.
    const same = await picture(220, 120, 40);
    for (const rel of [`Doublons/plage/${copy}`, `Doublons/vrac/${copy}`]) {
      await fsp.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
      await fsp.writeFile(path.join(root, rel), same);
    }
    await fsp.mkdir(path.join(root, 'Voyage'), { recursive: true });
    // Names run from IMG_20230501_093000.jpg to IMG_20230508_093000.jpg, one per day. The red
    // value goes from 20 to 160, so the eight pictures differ and the duplicate scan still finds a
    // single group.
    for (let d = 1; d <= 8; d++) {
      await fsp.writeFile(
        path.join(root, 'Voyage', `IMG_202305${String(d).padStart(2, '0')}_093000.jpg`),
        await picture(20 * d, 60, 200),
      );
    }

    // The agent wants its token: give it to the app in the settings.
    await page.getByLabel('Réglages', { exact: true }).click();
    await page.getByText('Serveur & connexion').click();
    await page.getByLabel("Token d'accès (sécurité, optionnel)").fill(TOKEN);
    await button(page, 'OK').click();
    // The connection message has to show before moving on, because the maintenance screen talks to
    // the agent that wants this token.
    await page.getByText("✅ Connecté à l'agent").first().waitFor();
    await button(page, '‹ Retour').click();
    await page.getByText('Maintenance NAS').click();
    await page.getByText('Dossier cible').waitFor();
  });
  afterAll(async () => {
    await app?.close();
  });

  test('duplicates are scanned, one copy goes to the trash, is found there and restored', async () => {
    // The target is the root, so the scan covers both planted folders, whatever else the agent
    // holds.
    await page.getByText('(racine)', { exact: true }).waitFor();
    await button(page, 'Scanner les doublons').click();
    // One group is required exactly, while the wasted size and the number of scanned files are
    // left open.
    await page
      .getByText(/^1 groupe\(s\) de doublons · .+ gaspilles · \d+ fichiers scannes\.$/)
      .first()
      .waitFor();
    await page.getByText(/^2 copies identiques · .+ Ko$/).waitFor();
    await page.getByText(`Doublons/plage/${copy}`, { exact: true }).waitFor();
    await picturesShown(page, 2);
    // every() is also true of an empty list, which is why the wait for two pictures comes first.
    expect((await agentPictures(page)).every((p) => p.complete && p.width > 0)).toBe(true);
    await settledShot(app, 'maintenance-duplicates');

    // The copy in "vrac" goes; the group has one file left and leaves the list.
    await page.getByRole('button', { name: '🗑 Corbeille', exact: true }).nth(1).click();
    await page.getByText('Mis a la corbeille (.korvane-corbeille, recuperable).').waitFor();
    await page.getByText(/^2 copies identiques/).waitFor({ state: 'hidden' });
    // existsSync looks once, so the disk is checked only after the screen has confirmed the move.
    // The second check shows that the other copy was left alone.
    expect(existsSync(path.join(root, 'Doublons/vrac', copy))).toBe(false);
    expect(existsSync(path.join(root, 'Doublons/plage', copy))).toBe(true);

    await button(page, '🗑 Voir la corbeille').click();
    await page.getByText('Fichiers mis à la corbeille (récupérables)').waitFor();
    await page.getByText(/^1 fichier\(s\) · .+ Ko$/).waitFor();
    // The trash shows the folder the file came from, which is also where the restore below must
    // put it back.
    await page.getByText('📁 Doublons/vrac', { exact: true }).waitFor();
    await page.getByText(copy, { exact: true }).waitFor();
    await picturesShown(page, 1);
    await settledShot(app, 'trash');

    await button(page, '↩ Restaurer').click();
    await page.getByText(`Restauré : ${copy}`).waitFor();
    await page.getByText('📁 Doublons/vrac', { exact: true }).waitFor({ state: 'hidden' });
    expect(existsSync(path.join(root, 'Doublons/vrac', copy))).toBe(true);
    // The row has already left the screen; refreshing asks for the list again, so the zero count
    // does not rest on what the page had removed by itself.
    await button(page, '↻ Rafraîchir').click();
    await page.getByText('0 fichier(s) · 0.0 o').waitFor();
    await page.getByText('(corbeille vide)').waitFor();
    await button(page, 'Fermer').click();
    // The trash must be closed before the test ends, since the next one clicks buttons of the
    // screen under it.
    await page.getByText('Fichiers mis à la corbeille (récupérables)').waitFor({ state: 'hidden' });
  });

  test('a folder is sorted by date after its preview and the confirmation', async () => {
    await button(page, 'Parcourir').click();
    await button(page, '📁 Voyage').click();
    // Waiting for the path ensures that the choice is made inside Voyage and not at the root.
    await page.getByText('/Voyage', { exact: true }).waitFor();
    await button(page, 'Choisir ce dossier').click();
    await page.getByText('Voyage', { exact: true }).waitFor();

    await button(page, 'Apercu (ne deplace rien)').click();
    // The same counts appear in two wordings, one with commas and one with middle dots, and both
    // are checked.
    await page.getByText('Apercu : 8 a deplacer, 0 deja ranges, 0 sans date.').first().waitFor();
    await page.getByText('Apercu : 8 a deplacer · 0 deja ranges · 0 sans date').waitFor();
    // The preview counts 8 moves but lists only 6 of them as lines. count() does not wait, so it
    // follows the summary.
    await expect(page.getByText(/^Voyage\/IMG_.* → Voyage\/2023\//).count()).resolves.toBe(6);
    await settledShot(app, 'maintenance-preview');

    await button(page, 'Appliquer la reorganisation (8)').click();
    await page.getByText('Reorganiser par date', { exact: true }).waitFor();
    await page
      .getByText('Deplacer les fichiers de "Voyage" dans des sous-dossiers Annee/Mois/Jour ?', { exact: false })
      .waitFor();
    await app.shot('maintenance-confirm');
    // The confirmation must show above the full-screen dialog that asked for it.
    const dialog = page.getByRole('alertdialog', { name: 'Reorganiser par date' });
    // A click waits until the button can receive it. Were the dialog under the full-screen one,
    // the button would stay covered and the click would fail after five seconds.
    await dialog.getByRole('button', { name: 'Appliquer', exact: true }).click({ timeout: 5000 });
    await page.getByText('Termine : 8 deplaces, 0 collisions, 0 sans date.').first().waitFor();
    await page.getByText('Applique : 8 deplaces · 0 deja ranges · 0 sans date').waitFor();
    // Once applied, the offer to move 8 files must be gone, so the same preview cannot be applied
    // twice.
    await expect(page.getByRole('button', { name: 'Appliquer la reorganisation (8)' }).count()).resolves.toBe(0);

    for (let d = 1; d <= 8; d++) {
      const day = String(d).padStart(2, '0');
      const name = `IMG_202305${day}_093000.jpg`;
      // The month list starts at 0, so index 4 is May, the 05 of the file names. For d = 3 the
      // file ends in 2023, then the May folder, then 03. The check after it proves a move and not
      // a copy.
      expect(existsSync(path.join(root, 'Voyage', '2023', MONTH_FOLDERS[4], day, name))).toBe(true);
      expect(existsSync(path.join(root, 'Voyage', name))).toBe(false);
    }
    await settledShot(app, 'maintenance-applied');
    // Uncaught page exceptions have been collected since launch, the setup included, so this one
    // check at the end covers the whole file.
    expect(app.errors).toEqual([]);
  });
});
