// When things go wrong, the preview says so truly: a stop, an agent lost
// mid-run, a full disk, a file too large for the disk, a refused token; and the
// page keeps still while a run comes and goes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import type { DiskWrite } from '../agent/storage/fsutil';
import {
  CAMERA_RULE,
  eventually,
  appOnDemo,
  openApp,
  putAgentCopy,
  startTestDemo,
  type OpenApp,
  type RunningDemo,
} from './harness';

const rule = CAMERA_RULE;

/** The rule restored from the agent's copy at the first start. */
async function withRule(demo: RunningDemo): Promise<void> {
  await putAgentCopy(demo, { rules: JSON.stringify([rule]) });
}

/** A disk that takes each write a little late: a run lasts long enough to be watched. */
const slowDisk: DiskWrite = async (fh, buf, offset, length, position) => {
  await new Promise((resolve) => setTimeout(resolve, 40));
  const { bytesWritten } = await fh.write(buf, offset, length, position);
  return bytesWritten;
};

const top = async (page: Page, text: string) => (await page.getByText(text, { exact: true }).boundingBox())!.y;

describe('a run stopped, then an agent lost mid-run', () => {
  const opened = appOnDemo(async () => {
    const demo = await startTestDemo({ agent: { diskWrite: slowDisk } });
    await withRule(demo);
    return demo;
  });

  test('"⏹ Arrêter", "Sauvegarde arrêtée.", nothing moving; then the agent goes and the run ends on its absence', async () => {
    const { app, demo } = opened;
    const page = app.page;
    await page.getByText(/fichier\(s\) à sauvegarder$/).waitFor();
    const gallery = await top(page, '📷 Galerie NAS');
    // The start-up's toast gone, the shots show the page alone.
    await page.getByText('Config restaurée depuis le NAS').waitFor({ state: 'hidden', timeout: 15_000 });
    // Idle, no room is kept for the run: the gallery's button follows "Tout synchroniser" closely.
    const syncBox = (await page.getByText('Tout synchroniser', { exact: true }).boundingBox())!;
    expect(gallery - (syncBox.y + syncBox.height)).toBeLessThan(60);
    await app.shot('truth-08-idle');

    await page.getByText('Tout synchroniser', { exact: true }).click();
    await page.getByText('⏹ Arrêter', { exact: true }).waitFor({ timeout: 30_000 });
    // The progress panel lies over the page: what is below does not move.
    expect(await top(page, '📷 Galerie NAS')).toBe(gallery);
    await app.shot('truth-08-run-in-progress');
    // The page's end scrolls out from under the card: nothing is hidden for good.
    const card = (await page.getByTestId('run-card').boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(card.y + card.height).toBeLessThanOrEqual(viewport.height);
    await page.mouse.move(viewport.width / 2, viewport.height / 3);
    await page.mouse.wheel(0, 5000);
    await eventually(async () => {
      const last = (await page.getByText('(rien encore)', { exact: true }).boundingBox())!;
      expect(last.y + last.height).toBeLessThanOrEqual(card.y);
    });
    await app.shot('truth-08-run-scrolled-to-end');
    await page.mouse.wheel(0, -5000);
    await eventually(async () => expect(await top(page, '📷 Galerie NAS')).toBe(gallery));
    await page.getByText('⏹ Arrêter', { exact: true }).click();
    await page.getByText('Sauvegarde arrêtée.').first().waitFor({ timeout: 60_000 });
    await page.getByText('Tout synchroniser', { exact: true }).waitFor();
    expect(await top(page, '📷 Galerie NAS')).toBe(gallery);
    await app.shot('truth-08-stopped');

    await page.getByText('Tout synchroniser', { exact: true }).click();
    await page.getByText('⏹ Arrêter', { exact: true }).waitFor({ timeout: 30_000 });
    await demo.stopAgent();
    await page.getByText('Agent injoignable (Pi éteint / hors WiFi / Tailscale).').first().waitFor({ timeout: 90_000 });
    await app.shot('truth-03-agent-lost');
    // Only the files tried without an answer are listed, never the ones not yet tried.
    await page.getByText('🗂️ Synchros (fichiers envoyés)', { exact: true }).click();
    await page.getByText(/^❌ [1-3] échec\(s\) de transfert$/).waitFor();
    await page
      .getByText(/· réseau : agent injoignable$/)
      .first()
      .waitFor();
    await page.waitForTimeout(800);
    await app.shot('truth-03-sync-log');
  }, 240_000);
});

describe('a disk of 30 MB', () => {
  let dir = '';
  let mounted = false;
  let demo: RunningDemo | undefined;
  let app: OpenApp | undefined;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-nas30-'));
    try {
      if (process.getuid?.() === 0) {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=30m', 'tmpfs', dir], { stdio: 'ignore' });
        mounted = true;
      }
    } catch {
      mounted = false;
    }
    if (!mounted) console.warn('a disk of 30 MB skipped: no right to mount a tmpfs here');
  });
  afterAll(async () => {
    await app?.close();
    await demo?.close();
    if (mounted) execFileSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  test('warned before the run, and the run ends at the full disk with its free space', async () => {
    if (!mounted) return;
    demo = await startTestDemo({ agentRoot: dir });
    await withRule(demo);
    app = await openApp({ demoRunning: demo });
    const page = app.page;
    await page.getByText(/^⚠️ Pas assez de place sur le NAS : .+ à sauvegarder, .+ libres\.$/).waitFor();
    await app.shot('truth-04-not-enough-room');
    await page.getByText('Tout synchroniser', { exact: true }).click();
    await page
      .getByText(/^💾 Disque du NAS plein : .+ libres\.$/)
      .first()
      .waitFor({ timeout: 90_000 });
    await app.shot('truth-04-disk-full');
  }, 180_000);
});

describe('a size limit on the disk', () => {
  const opened = appOnDemo(async () => {
    const demo = await startTestDemo({ agent: { maxFileSize: 20_000_000 } });
    await withRule(demo);
    return demo;
  });

  test('the video too large is counted apart, its whole reason in the log, its size as the app writes sizes', async () => {
    const { app } = opened;
    const page = app.page;
    await page.getByText(/fichier\(s\) à sauvegarder$/).waitFor();
    await page.getByText('Tout synchroniser', { exact: true }).click();
    await page
      .getByText(/^Termine : .+, 1 echec\(s\)\.$/)
      .first()
      .waitFor({ timeout: 90_000 });
    await page.getByText('1 fichier(s) trop gros pour le disque du NAS', { exact: true }).waitFor();
    await app.shot('truth-05-too-large-home');
    await page.getByText('🗂️ Synchros (fichiers envoyés)', { exact: true }).click();
    await page
      .getByLabel(/^Détail de l'échec /)
      .first()
      .click();
    await page.getByText('Raison : fichier trop grand pour ce disque (ext4 : 19.1 Mo au plus)').waitFor();
    // The card fades in.
    await page.waitForTimeout(800);
    await app.shot('truth-05-too-large-detail');
  }, 180_000);
});

describe('a token the agent refuses', () => {
  const opened = appOnDemo(() => startTestDemo({ token: 'le-bon-token' }));

  test('a new rule says so, and none is made on "(racine)"', async () => {
    const { app } = opened;
    const page = app.page;
    const refused = "🔒 L'agent refuse le token : vérifie-le dans ⚙️ → Serveur & connexion.";
    await page.getByLabel('Réglages', { exact: true }).click();
    await page.getByText('Règles de sauvegarde').click();
    await page.getByText('+ Ajouter une règle (album)', { exact: true }).click();
    await page.getByText(/^🖼️ Camera {2}\(/).click();
    await page.getByText(refused).first().waitFor();
    // The chooser slides in; the toast goes after its 3.5 s.
    await page.waitForTimeout(4000);
    await app.shot('truth-02-token-refused');
    // Nothing of the agent is shown as if it were there, and nothing can be chosen or made in it.
    expect(await page.getByText('(aucun sous-dossier)', { exact: true }).count()).toBe(0);
    expect(await page.getByText('Nouveau dossier ici', { exact: true }).count()).toBe(0);
    await page.getByText('Choisir ce dossier', { exact: true }).click({ force: true });
    await page.getByText('Annuler', { exact: true }).click();
    await page.getByText('(aucune règle — ajoute album → dossier)').waitFor();
  }, 120_000);
});
