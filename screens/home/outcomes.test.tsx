import type { RunResult, ProgressEvent } from '../../engine/syncRun';
import type { HistoryEntry } from '../../engine/state';
import { fmtWhen } from '../../engine/format';
import {
  diskBar,
  histLine,
  lastBackupDate,
  mergeDefaultServers,
  progressPanel,
  progressStatus,
  serverLabel,
  syncOutcome,
  testOutcome,
} from './outcomes';

const TOKEN = "🔒 L'agent refuse le token : vérifie-le dans ⚙️ → Serveur & connexion.";
const skipped = (reason: string) => ({ skipped: true, reason, done: 0, total: 0, fail: 0 }) as RunResult;
const tally = (done: number, total: number, fail: number) =>
  ({ done, total, fail, failures: [], succeeded: [] }) as RunResult;

describe('outcome of a run', () => {
  test.each([
    [skipped('not-wifi'), 'Ignore : pas en WiFi.', 'Ignoré : pas en WiFi.'],
    [
      skipped('unreachable'),
      'Agent injoignable (Pi éteint / hors WiFi / Tailscale).',
      '❌ Agent injoignable (Pi éteint / hors WiFi).',
    ],
    [skipped('no-server'), 'Adresse du Pi non definie (Reglages > Serveur).', '❌ Adresse du Pi non définie.'],
    [skipped('no-rules'), 'Aucune regle.', '❌ Aucune règle définie.'],
    [skipped('something-new'), 'Aucune regle.', 'Ignoré.'],
    [skipped('token-refused'), TOKEN, TOKEN],
    // A run that ended before its last file says why, whatever it sent or failed before.
    ...[
      [{ kind: 'unreachable' }, 'Agent injoignable (Pi éteint / hors WiFi / Tailscale).'],
      [{ kind: 'disk-full', free: 1536 }, '💾 Disque du NAS plein : 1.5 Ko libres.'],
      [{ kind: 'disk-full' }, '💾 Disque du NAS plein : — libres.'],
      [{ kind: 'stopped' }, 'Sauvegarde arrêtée.'],
    ].map(([ended, text]) => [{ ...(tally(2, 9, 3) as object), ended } as RunResult, text as string, text as string]),
    [
      tally(0, 3, 3),
      'Échec : 3 en erreur (voir Synchros).',
      '⚠️ 0 envoyé(s), 3 échec(s) — voir Synchros pour le détail.',
    ],
    [tally(0, 0, 0), 'Rien a envoyer : tout est deja sur le NAS.', '✅ Rien à envoyer (déjà sauvegardé).'],
    [
      tally(5, 6, 1),
      'Termine : 5/6 envoyee(s), 1 echec(s).',
      '⚠️ 5 envoyé(s), 1 échec(s) — voir Synchros pour le détail.',
    ],
    [tally(4, 4, 0), 'Termine : 4/4 envoyee(s).', '✅ 4/4 envoyé(s).'],
    // a failure with nothing listed: the home page's row 5 needs done 0, the test's row 6 any failure
    [
      tally(0, 0, 1),
      'Échec : 1 en erreur (voir Synchros).',
      '⚠️ 0 envoyé(s), 1 échec(s) — voir Synchros pour le détail.',
    ],
  ] as [RunResult, string, string][])('%j', (result, home, test) => {
    expect(syncOutcome(result)).toBe(home);
    expect(testOutcome(result)).toBe(test);
  });
});

describe('history line', () => {
  const at = new Date(2024, 4, 17, 9, 30).getTime();
  const when = fmtWhen(at);
  test.each<[Partial<Record<string, unknown>>, string]>([
    [{ source: 'manuel', done: 3, total: 4, fail: 0, skipped: false, reason: null }, `${when} · manuel · 3/4`],
    [{ source: 'test', done: 3, total: 4, fail: 1, skipped: false, reason: null }, `${when} · test · 3/4 (1 éch.)`],
    [{ source: 'auto', error: 'disque plein' }, `${when} · auto · erreur : disque plein`],
    [
      { source: 'manuel', skipped: true, reason: 'no-server', done: 0, total: 0, fail: 0 },
      `${when} · manuel · ignoré (pas d'adresse)`,
    ],
    [{ source: 'auto', skipped: true, reason: 'unreachable' }, `${when} · auto · ignoré (agent injoignable)`],
    [{ source: 'auto', skipped: true, reason: 'not-wifi' }, `${when} · auto · ignoré (pas en WiFi)`],
    [{ source: 'test', skipped: true, reason: 'no-rules' }, `${when} · test · ignoré (aucune règle)`],
    [{ source: 'test', skipped: true, reason: 'plus tard' }, `${when} · test · ignoré (plus tard)`],
    [{ source: 'test', skipped: true, reason: null }, `${when} · test · ignoré ()`],
  ])('%j', (fields, line) => {
    expect(histLine({ at, ...fields } as unknown as HistoryEntry)).toBe(line);
  });

  test('the last backup card shows the newest entry whatever its outcome, "—" without one', () => {
    expect(lastBackupDate([])).toBe('—');
    const failed = { at, source: 'auto', error: 'x' } as HistoryEntry;
    expect(lastBackupDate([failed, { ...failed, at: 0 }])).toBe(new Date(at).toLocaleDateString());
  });
});

describe('progress', () => {
  const upload: ProgressEvent = {
    ruleIndex: 0,
    ruleTitle: 'Camera',
    phase: 'uploading',
    file: 'IMG_1.JPG',
    done: 2,
    total: 9,
    fail: 0,
    sent: 512,
    totalBytes: 1024,
  };
  const reorg: ProgressEvent = {
    ruleIndex: 1,
    ruleTitle: 'WhatsApp',
    phase: 'reorganize',
    file: '',
    done: 3,
    total: 12,
    fail: 0,
    moved: 2,
  };
  test.each<[string, ProgressEvent, string, { line: string; bar: number | null; counts: string }]>([
    ['an upload', upload, '[Camera] 2/9...', { line: '⬆️ IMG_1.JPG', bar: 50, counts: '2/9 · Camera' }],
    [
      'an upload with failures and no size',
      { ...upload, fail: 2, totalBytes: 0, file: '' },
      '[Camera] 2/9 (2 echecs)...',
      { line: '⬆️ ...', bar: null, counts: '2/9 · Camera · 2 échec(s)' },
    ],
    [
      'more sent than expected',
      { ...upload, sent: 5000 },
      '[Camera] 2/9...',
      { line: '⬆️ IMG_1.JPG', bar: 100, counts: '2/9 · Camera' },
    ],
    [
      'a reorganisation',
      reorg,
      '[WhatsApp] Rangement 3/12…',
      { line: '🗂️ ...', bar: 25, counts: 'Rangement 3/12 · 2 déplacés · WhatsApp' },
    ],
    [
      'a reorganisation before its counts',
      { ...reorg, done: undefined as unknown as number, total: 0, moved: 0, ruleTitle: undefined, file: 'DCIM' },
      '[] Rangement 0/0…',
      { line: '🗂️ DCIM', bar: null, counts: 'Rangement 0/0 · ' },
    ],
  ])('%s', (_name, event, status, panel) => {
    expect(progressStatus(event)).toBe(status);
    expect(progressPanel(event)).toEqual(panel);
  });
});

test.each([
  ['https://nas.example.ts.net/agent', 'nas.example.ts.net'],
  ['http://192.168.1.20:8080', '192.168.1.20'],
  ['HTTP://Box:8080', 'HTTP'],
  ['box.local:8080/', 'box.local'],
  ['pi', 'pi'],
])('a saved address %s is labelled %s', (address, label) => {
  expect(serverLabel(address)).toBe(label);
});

test('the disk bar needs a total above 0 and stops at 100', () => {
  expect(diskBar(null)).toBeNull();
  expect(diskBar({ free: 0, used: 0, total: 0 })).toBeNull();
  expect(diskBar({ free: 0, used: 1536, total: 3072 })).toEqual({
    fill: 50,
    line: '1.5 Ko / 3.0 Ko utilisés sur le NAS',
  });
  expect(diskBar({ free: 0, used: 200, total: 100 })?.fill).toBe(100);
});

test("the build's addresses come back after the user's own, each address once", () => {
  const defaults = [
    { label: 'A', url: 'http://a' },
    { label: 'B', url: 'http://b' },
  ];
  expect(mergeDefaultServers([{ label: 'mine', url: 'http://b' }], defaults)).toEqual([
    { label: 'mine', url: 'http://b' },
    { label: 'A', url: 'http://a' },
  ]);
});
