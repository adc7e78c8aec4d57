// The home screen and the settings in the browser preview, against the demo
// agent: a first start that restores the copy kept on the agent, the
// connection test, a rule's switches reaching the store and the agent's copy,
// a sync with its live progress and outcome, and the update banner once the
// agent offers a newer package.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { CAMERA_RULE, appOnDemo, putAgentCopy, startTestDemo, type RunningDemo } from './harness';

const rule = CAMERA_RULE;

async function agentCopy(demo: RunningDemo): Promise<Record<string, string>> {
  const res = await fetch(`${demo.agentUrl}/config`);
  return ((await res.json()) as { config: Record<string, string> | null }).config ?? {};
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const openSettings = async (page: Page) => {
  await page.getByLabel('Réglages', { exact: true }).click();
  await page.getByText('Serveur & connexion').waitFor();
};
const closeSettings = async (page: Page) => {
  await page.getByText('✕', { exact: true }).first().click();
  await page.getByText('Serveur & connexion').waitFor({ state: 'hidden' });
};
/** Lets a dialog finish sliding in before its picture is taken. */
const slidIn = (page: Page) => page.waitForTimeout(600);
const back = (page: Page) => page.getByText('‹ Retour').click();
const switchOf = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });

describe('the home screen and the settings in the browser', () => {
  const opened = appOnDemo(async () => {
    const demo = await startTestDemo();
    // A phone reinstalled: its settings are on the agent only.
    await putAgentCopy(demo, { rules: JSON.stringify([rule]), wifiOnly: '0' });
    return demo;
  });

  test('a first start restores the rules from the agent and tests the connection', async () => {
    const { app, demo } = opened;
    const page = app.page;
    await page.getByText('Config restaurée depuis le NAS').waitFor();
    await page.getByLabel('Règles actives : 1').waitFor();
    await page.getByText(/utilisés sur le NAS$/).waitFor();
    await expect(page.getByLabel(/^Libre sur le NAS : /).getAttribute('aria-label')).resolves.not.toMatch(/—$/);
    await page.getByText('Pret.').waitFor();
    await page.getByText('(rien encore)').waitFor();
    await app.shot('home-first-start');

    await openSettings(page);
    await page.getByText(demo.agentUrl, { exact: true }).waitFor();
    await page.getByText('1 règle(s)').waitFor();
    await page.getByText('Désactivée').waitFor();
    await slidIn(page);
    await app.shot('settings-menu');

    await page.getByText('Serveur & connexion').click();
    await expect(page.getByLabel("Adresse de l'agent (Pi)").inputValue()).resolves.toBe(demo.agentUrl);
    await page.getByText('Tester la connexion').click();
    await page.getByText("✅ Connecté à l'agent").first().waitFor();
    await page.getByText('✓ Tailscale (IP, partout)').waitFor();
    await slidIn(page);
    await app.shot('settings-server');
    await back(page);
    await closeSettings(page);
  });

  test("a rule's switches change what is stored and what the agent's copy holds", async () => {
    const { app, demo } = opened;
    const page = app.page;
    await openSettings(page);
    await page.getByText('Règles de sauvegarde').click();
    await page.getByText('🖼️ Camera  →  📁 Photos').waitFor();
    await switchOf(page, "📂 Inclure les sous-dossiers (recréer l'arborescence)").click();
    await switchOf(page, '📅 Sous-dossiers par date (Année/Mois/Jour)').click();
    await page.getByText('📂 Camera  →  📁 Photos').waitFor();
    await page.getByText('Arborescence recréée, puis chaque dossier final rangé par date.').waitFor();
    const changed = JSON.stringify([{ ...rule, recursive: true, organizeByDate: true }]);
    expect(
      (
        await until(
          () => agentCopy(demo),
          (c) => c.rules === changed,
        )
      ).rules,
    ).toBe(changed);
    await slidIn(page);
    await app.shot('settings-rules');

    // Stored on the phone: a new start shows the same switches, and restores nothing.
    await app.reload();
    await openSettings(page);
    await page.getByText('Règles de sauvegarde').click();
    await expect(switchOf(page, '📅 Sous-dossiers par date (Année/Mois/Jour)').isChecked()).resolves.toBe(true);
    await switchOf(page, "📂 Inclure les sous-dossiers (recréer l'arborescence)").click();
    await switchOf(page, '📅 Sous-dossiers par date (Année/Mois/Jour)').click();
    await page.getByText('🖼️ Camera  →  📁 Photos').waitFor();
    const back1 = JSON.stringify([rule]);
    expect(
      (
        await until(
          () => agentCopy(demo),
          (c) => c.rules === back1,
        )
      ).rules,
    ).toBe(back1);
    await back(page);

    await page.getByText('Sauvegarde automatique').click();
    await switchOf(page, 'Seulement en WiFi').click();
    expect(
      (
        await until(
          () => agentCopy(demo),
          (c) => c.wifiOnly === '1',
        )
      ).wifiOnly,
    ).toBe('1');
    await slidIn(page);
    await app.shot('settings-backup');
    await switchOf(page, 'Seulement en WiFi').click();
    expect(
      (
        await until(
          () => agentCopy(demo),
          (c) => c.wifiOnly === '0',
        )
      ).wifiOnly,
    ).toBe('0');
    await back(page);
    await closeSettings(page);
  });

  test('a sync shows its live progress, then its outcome, the history and the counters', async () => {
    const { app, demo } = opened;
    const page = app.page;
    const names = (await fsp.readdir(path.join(demo.mediaRoot, 'DCIM/Camera'))).filter((n) => !n.startsWith('.'));
    // A home link of a few MB/s, so that the large video takes long enough to be watched.
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 6 * 1024 * 1024,
    });
    await page.getByText('Tout synchroniser', { exact: true }).click();
    await page.getByText('En cours...', { exact: true }).waitFor();
    // The large video goes up in chunks: its bar shows while it does.
    await page.getByText(/^⬆️ VID_/).waitFor({ timeout: 60_000 });
    // Under the disk bar, the file's own bar, part filled.
    await page.waitForFunction(
      () => {
        const bars = Array.from(document.querySelectorAll('[role="progressbar"]'));
        const fill = (bars[1]?.firstElementChild as HTMLElement | null)?.style.width ?? '';
        return bars.length === 2 && parseFloat(fill) > 0;
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    await page
      .getByText(/ · Camera$/)
      .first()
      .waitFor();
    await app.shot('home-during-sync');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const outcome = `Termine : ${names.length}/${names.length} envoyee(s).`;
    await page.getByText(outcome).first().waitFor({ timeout: 120_000 });
    await page.getByText('Tout synchroniser', { exact: true }).waitFor();
    await page.getByText(new RegExp(` · manuel · ${names.length}/${names.length}$`)).waitFor();
    await page.getByLabel(`Médias sauvegardés : ${names.length}`).waitFor();
    await expect(page.getByLabel(/^Dernière sauvegarde : /).getAttribute('aria-label')).resolves.not.toMatch(/—$/);
    expect((await fsp.readdir(path.join(demo.agentRoot, 'Photos'))).sort()).toEqual(names.sort());
    await app.shot('home-after-sync');
  });

  test('the update banner once the agent offers a newer package', async () => {
    const { app, demo } = opened;
    const page = app.page;
    const apk = path.join(demo.agentRoot, '.korvane', 'apk');
    await fsp.mkdir(apk, { recursive: true });
    await fsp.writeFile(path.join(apk, 'korvane-9.0.0.apk'), Buffer.alloc(64 * 1024, 7));
    await fsp.writeFile(
      path.join(apk, 'latest.json'),
      JSON.stringify({ version: '9.0.0', versionCode: 900, file: 'korvane-9.0.0.apk', notes: 'Galerie plus rapide' }),
    );

    // Offered at the next start, and from the about page at once.
    await openSettings(page);
    await page.getByText('À propos').click();
    await page.getByText('Rechercher une mise à jour').click();
    await page.getByText('Nouvelle version 9.0.0 disponible.').first().waitFor();
    await page.getByText('Installer la version 9.0.0').waitFor();
    await slidIn(page);
    await app.shot('settings-about');
    await back(page);
    await closeSettings(page);

    await app.reload();
    await page.getByText('🔔 Nouvelle version 9.0.0').waitFor();
    await page.getByText('Galerie plus rapide').waitFor();
    await app.shot('home-update-banner');
    const download = page.waitForEvent('download');
    await page.getByText('Mettre à jour maintenant').click();
    expect((await download).suggestedFilename()).toBe('korvane-update.apk');
    await page.getByText("Installateur ouvert : confirme l'installation.").waitFor();
    expect(app.errors).toEqual([]);
  });
});
