// The preview reads as the phone it plays: a damaged copy of the settings on
// the agent restores what can be used and every press through it works, the
// dates are the phone's (French) in a browser that speaks English, and a grant
// of the chosen photos only is said as such on the home page.
import type { Page } from 'playwright-core';

import { appOnDemo, openApp, putAgentCopy, startTestDemo } from './harness';

const screenshots = {
  id: '1700000000000',
  srcId: 'Pictures/Screenshots',
  srcTitle: 'Screenshots',
  dest: 'Captures',
  organizeByDate: false,
  recursive: false,
};

/** Lets a dialog finish sliding in before its picture is taken. */
const slidIn = (page: Page) => page.waitForTimeout(600);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/** "05/01/2024 14:30:07": the phone's French date and time. */
const FRENCH_WHEN = String.raw`\d{2}/\d{2}/\d{4} \d{2}:\d{2}:\d{2}`;

describe('a damaged copy, in a browser that speaks English', () => {
  const opened = appOnDemo(
    async () => {
      const demo = await startTestDemo();
      await putAgentCopy(demo, {
        servers: JSON.stringify([null, 5, { label: 'Pi', url: 7 }, { label: 'maison', url: 'http://10.0.0.9:8080' }]),
        rules: JSON.stringify([
          null,
          'texte',
          { ...screenshots, id: 3 },
          { ...screenshots, recursive: 'oui' },
          screenshots,
        ]),
      });
      return demo;
    },
    { browserLocale: 'en-US' },
  );

  test('restores the rule and the address it can use, and every press through them works', async () => {
    const { app } = opened;
    const page = app.page;
    await page.getByText('Config restaurée depuis le NAS').waitFor();
    await page.getByLabel('Règles actives : 1').waitFor();

    await page.getByLabel('Réglages', { exact: true }).click();
    await page.getByText('Serveur & connexion').click();
    await page.getByText('http://10.0.0.9:8080', { exact: true }).waitFor();
    await slidIn(page);
    await app.shot('phone-damaged-copy-server');
    await page.getByLabel('Supprimer maison').click();
    await page.getByText('http://10.0.0.9:8080', { exact: true }).waitFor({ state: 'detached' });
    await button(page, "+ Enregistrer l'adresse actuelle").click();
    await page.getByText('Deja enregistree').first().waitFor();

    await page.getByText('‹ Retour').click();
    await page.getByText('Règles de sauvegarde').click();
    await page.getByText('🖼️ Screenshots  →  📁 Captures').waitFor();
    await expect(page.getByText(/ {2}→ {2}📁 /).count()).resolves.toBe(1);
    await page.getByRole('switch', { name: '📅 Sous-dossiers par date (Année/Mois/Jour)', exact: true }).click();
    await slidIn(page);
    await app.shot('phone-damaged-copy-rules');
    await page.getByText('‹ Retour').click();
    await page.getByText('✕', { exact: true }).first().click();
    expect(app.errors).toEqual([]);
  });

  test("a sync's history line, its day and the journal are dated as on the phone", async () => {
    const { app } = opened;
    const page = app.page;
    await page.getByText('Tout synchroniser', { exact: true }).click();
    await page
      .getByText(/^Termine : 4\/4 envoyee\(s\)\.$/)
      .first()
      .waitFor({ timeout: 60_000 });
    await page.getByText(new RegExp(`^${FRENCH_WHEN} · manuel · 4/4$`)).waitFor();
    await page.getByLabel(/^Dernière sauvegarde : \d{2}\/\d{2}\/\d{4}$/).waitFor();
    await app.shot('phone-french-dates-home');

    await page.getByText('🗂️ Synchros (fichiers envoyés)').click();
    await page.getByText('✅ Réussis (4)').waitFor();
    await expect(page.getByText(new RegExp(`^${FRENCH_WHEN} · \\d+\\.\\d (o|Ko|Mo)$`)).count()).resolves.toBe(4);
    await slidIn(page);
    await app.shot('phone-french-dates-sync-log');
    expect(app.errors).toEqual([]);
  });
});

test('a grant of the chosen photos only: the refusal, and the line that says why', async () => {
  const demo = await startTestDemo({ limitMedia: true });
  try {
    await putAgentCopy(demo, { rules: JSON.stringify([screenshots]) });
    const app = await openApp({ demoRunning: demo });
    try {
      const page = app.page;
      await page.getByLabel('Règles actives : 1').waitFor();
      await page.getByText('Tout synchroniser', { exact: true }).click();
      await page.getByText('Permission media refusee.').waitFor();
      await page.getByText('⚠️ Accès limité : seules les photos choisies sont visibles.').waitFor();
      await app.shot('phone-limited-access');
      // The demo was started so: nobody grants more, the line stays.
      await button(page, 'Autoriser toutes les photos').click();
      await page.waitForTimeout(300);
      await page.getByText('⚠️ Accès limité : seules les photos choisies sont visibles.').waitFor();
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  } finally {
    await demo.close();
  }
});
