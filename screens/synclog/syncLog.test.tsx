import { readJournal } from '../../engine/api';
import { detailLines, failureDetail, journalFailureText, journalText, rowSourceLine, rowWhenLine } from './syncLog';

test.each([
  [{ name: 'a.jpg', dest: 'Phone/2024', error: 'HTTP 500' }, '→ Phone/2024 · HTTP 500'],
  [{ name: 'a.jpg', dest: '', error: 'HTTP 500' }, '→ (racine) · HTTP 500'],
  [{ name: 'a.jpg', dest: 'Phone', error: '' }, '→ Phone · échec'],
  [{ name: '(liste du NAS)', dest: '', error: '' }, '→ (racine) · échec'],
])('failure %j reads %j', (f, line) => {
  expect(failureDetail(f)).toBe(line);
});

test('a journal entry without source, size or folder', () => {
  const [bare] = readJournal({ entries: [{ name: 'a.jpg', rel: 'a.jpg' }] }).entries;
  expect(rowSourceLine(bare)).toBe('📷 ? → 📁 (racine)');
  expect(rowWhenLine(bare)).toMatch(/ · \?$/);
  expect(detailLines(bare)).toEqual([
    '📷 Source : (inconnue)',
    '📁 Destination : (racine)',
    `🗓 ${new Date(NaN).toLocaleString()}`,
    '📦 ?',
  ]);
});

test('a full journal entry', () => {
  const at = Date.UTC(2024, 4, 17, 10, 30);
  const [e] = readJournal({
    entries: [{ name: 'b.jpg', rel: 'Phone/2024/b.jpg', src: 'Pixel', at, size: 1536 }],
  }).entries;
  expect(rowSourceLine(e)).toBe('📷 Pixel → 📁 Phone/2024');
  expect(rowWhenLine(e)).toBe(`${new Date(at).toLocaleString()} · 1.5 Ko`);
  expect(detailLines(e)).toEqual([
    '📷 Source : Pixel',
    '📁 Destination : Phone/2024',
    `🗓 ${new Date(at).toLocaleString()}`,
    '📦 1.5 Ko',
  ]);
});

test('journal status and failure texts', () => {
  expect(journalText(2, readJournal({ entries: [] }).count)).toBe('2 fichier(s) · 0 au total.');
  expect(journalText(300, 1234)).toBe('300 fichier(s) · 1234 au total.');
  expect(journalFailureText(new Error('fetch failed'))).toBe('Erreur: réseau : agent injoignable');
});
