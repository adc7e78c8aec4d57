// Seeing what is on the agent, in the browser preview: a sync whose
// destination the agent cannot use leaves failures, the sync log's resync sends
// the photos once the folder is back, its journal lists them with their source,
// and the gallery shows their decoded thumbnails and opens one in the viewer.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { eventually, openApp, type OpenApp } from './harness';

type Page = OpenApp['page'];

/**
 * A string must match the whole name, so "Fermer" cannot hit a longer label that contains it; a
 * pattern sets its own limits. last() takes the final match in document order, because a click on
 * a locator with several matches throws.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).last();

/**
 * The pause is a fixed 700 ms and checks nothing, so callers first wait for the texts they want in
 * the picture.
 */
async function settledShot(app: OpenApp, name: string) {
  await app.page.waitForTimeout(700);
  await app.shot(name);
}

/** The page's pictures that came from the agent, with their decoded widths. */
const agentPictures = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('img'))
      .filter((img) => img.src.startsWith('blob:'))
      .map((img) => ({ complete: img.complete, width: img.naturalWidth })),
  );

/**
 * Both conditions are needed: an image that failed to load also reports complete, but with a
 * natural width of 0.
 */
const decoded = async (page: Page) => (await agentPictures(page)).filter((p) => p.complete && p.width > 0).length;

// The tests share one app and one page and run in order. Each starts on the screen and the agent
// folder that the one before it left, so none can be run alone or moved.
describe('the gallery and the sync log in the preview', () => {
  let app: OpenApp;
  let page: Page;
  let shots: string[];
  const dest = 'Captures';

  beforeAll(async () => {
    app = await openApp();
    page = app.page;
    // Expected names and counts are read from the demo phone's own folder, so they follow its
    // contents. They are sorted because readdir promises no order and the lists are compared
    // element by element later.
    shots = (await fsp.readdir(path.join(app.demo.mediaRoot, 'Pictures/Screenshots'))).sort();
  });
  afterAll(async () => {
    // If openApp failed, app is still undefined and there is nothing to close.
    await app?.close();
  });

  test('a sync into a folder the agent cannot use is recorded as failures', async () => {
    await page.getByLabel('Réglages').click();
    await page.getByText('Règles de sauvegarde').click();
    await button(page, '+ Ajouter une règle (album)').click();
    await page.getByText(/^🖼️ Screenshots {2}\(\d+\)$/).click();
    await page.getByLabel('Nouveau dossier ici').fill(dest);
    await button(page, 'Creer').click();
    await page
      .getByRole('button', { name: `📁 ${dest}`, exact: true })
      .last()
      .click();
    // The path line shows that the chooser has entered the new folder, so the choice below applies
    // to it and not to its parent.
    await page.getByText(`/${dest}`, { exact: true }).waitFor();
    await button(page, 'Choisir ce dossier').click();
    await page.getByText(`🖼️ Screenshots  →  📁 ${dest}`).waitFor();
    await button(page, '‹ Retour').click();
    await button(page, '✕').click();

    // A file where the destination folder was: the agent refuses to list it.
    const folder = path.join(app.demo.agentRoot, dest);
    // Without the force option, rm throws when the path is missing, so this line also proves that
    // the chooser really created the folder on the agent's disk.
    await fsp.rm(folder, { recursive: true });
    await fsp.writeFile(folder, 'pas un dossier');
    await button(page, 'Tout synchroniser').click();
    await page
      .getByText(/^Échec : \d+ en erreur \(voir Synchros\)\.$/)
      .first()
      .waitFor({ timeout: 60_000 });
    // The file has to go first, since mkdir fails while something holds that name. The folder
    // comes back empty, ready for the resync of the next test.
    await fsp.rm(folder);
    await fsp.mkdir(folder);
  });

  test('the sync log shows the failures, and its resync sends the photos', async () => {
    await button(page, '🗂️ Synchros (fichiers envoyés)').click();
    await page.getByText('Synchronisations', { exact: true }).waitFor();
    // Failed transfers are not counted as files: the journal stays at zero while the failures have
    // their own line.
    await page.getByText('0 fichier(s) · 0 au total.').waitFor();
    await page.getByText(/^❌ \d+ échec\(s\) de transfert$/).waitFor();
    await page.getByText('(aucun fichier journalisé)').waitFor();
    await settledShot(app, 'synclog-failures');

    await button(page, '🔁 Relancer la synchro').click();
    await page.getByText('Synchronisations', { exact: true }).waitFor({ state: 'hidden' });
    // With 6 screenshots the text is "Termine : 6/6 envoyee(s).", so a partial resync never
    // matches and the wait times out.
    await page.getByText(`Termine : ${shots.length}/${shots.length} envoyee(s).`).first().waitFor({ timeout: 120_000 });
    // Comparing sorted lists catches a missing name as well as an extra one. Only names are
    // compared here, not contents.
    expect((await fsp.readdir(path.join(app.demo.agentRoot, dest))).sort()).toEqual(shots);
  });

  test('the sync log lists the received files, and a detail card shows the source', async () => {
    await button(page, '🗂️ Synchros (fichiers envoyés)').click();
    await page.getByText(`${shots.length} fichier(s) · ${shots.length} au total.`).waitFor();
    await page.getByText(`✅ Réussis (${shots.length})`).waitFor();
    for (const name of shots) await page.getByText(name, { exact: true }).waitFor();
    // count() answers at once without waiting, so it comes after the loop that has waited for each
    // file name.
    await expect(page.getByText(`📷 Screenshots → 📁 ${dest}`).count()).resolves.toBe(shots.length);
    // Thumbnails arrive after their rows, hence the polling. The count must be exact, so one more
    // agent picture in the page would fail it too.
    await eventually(async () => expect(await decoded(page)).toBe(shots.length), 20_000);
    await settledShot(app, 'synclog-journal');

    await page.getByRole('button', { name: shots[0], exact: true }).click();
    await page.getByText('📷 Source : Screenshots').waitFor();
    await page.getByText(`📁 Destination : ${dest}`).waitFor();
    // The size itself is left open; the pattern wants one decimal and a unit, as in "48.3 Ko".
    await page.getByText(/^📦 \d+\.\d (o|Ko|Mo)$/).waitFor();
    await settledShot(app, 'synclog-detail');
    await button(page, 'Fermer').click();
    // The card must be gone before the next click: the log has a "Fermer" of its own, and last()
    // would still find the card's while both are in the page.
    await page.getByText('📷 Source : Screenshots').waitFor({ state: 'hidden' });
    await page.getByText('Fermer', { exact: true }).last().click();
    await page.getByText('Synchronisations', { exact: true }).waitFor({ state: 'hidden' });
  });

  test("the gallery shows the destination's thumbnails and opens one in the viewer", async () => {
    await button(page, '📷 Galerie NAS').click();
    await page.getByText('Galerie', { exact: true }).waitFor();
    await page.getByText('/', { exact: true }).waitFor();
    await page.getByRole('button', { name: dest, exact: true }).waitFor();
    await settledShot(app, 'gallery-root');
    await page.getByRole('button', { name: dest, exact: true }).click();
    await page.getByText(`/${dest}`, { exact: true }).waitFor();
    await page.getByText(`0 dossier(s), ${shots.length} fichier(s).`).waitFor();
    await eventually(async () => expect(await decoded(page)).toBe(shots.length), 20_000);
    await settledShot(app, 'gallery-folder');

    await page.getByLabel(shots[1], { exact: true }).click();
    await page.getByText('Toucher pour fermer', { exact: true }).waitFor();
    // The viewer names the picture by its path below the agent's root, without the leading slash
    // that the folder line shows.
    await page.getByText(`${dest}/${shots[1]}`, { exact: true }).waitFor();
    // The viewer's picture is the one asked at 1600: decoded, wider than a grid thumbnail.
    await eventually(
      async () => expect(Math.max(...(await agentPictures(page)).map((p) => p.width))).toBeGreaterThan(320),
      20_000,
    );
    await settledShot(app, 'gallery-viewer');
    await page.getByText('Toucher pour fermer', { exact: true }).click();
    await page.getByText('Toucher pour fermer', { exact: true }).waitFor({ state: 'hidden' });

    // The agent makes the folder's thumbnails in its background; the end is told, then the folder listed again.
    await button(page, 'Generer miniatures (fond)').click();
    await page.getByText(`Miniatures: ${shots.length}/${shots.length}`, { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText(`/${dest}`, { exact: true }).waitFor();

    await button(page, '.. Remonter').click();
    await page.getByText('/', { exact: true }).waitFor();
    // isDisabled() reads the state once, so the root path is waited for first. At the root there
    // is no parent to go up to.
    await expect(button(page, '.. Remonter').isDisabled()).resolves.toBe(true);
    // The list has been filling since the browser was launched, so this last check covers uncaught
    // page exceptions from all the tests above.
    expect(app.errors).toEqual([]);
  });
});
