import {
  applyQuestion,
  groupHeading,
  infoLine,
  readDupeScan,
  readReorg,
  readTrash,
  reorgView,
  scanSummary,
  thumbUrl,
  trashFolderLine,
  trashSizeText,
  trashSummary,
  withoutTrashed,
  type DupeGroup,
} from './logic';

const pair: DupeGroup = { count: 2, size: 1536, files: ['a/x.jpg', 'b/x.jpg'] };
const triple: DupeGroup = { count: 3, size: 500, files: ['p/1.jpg', 'p/2.jpg', 'p/3.jpg'] };

describe('a copy that left for the trash', () => {
  test.each([
    ['first of a pair: the group goes', 'a/x.jpg', [triple]],
    ['second of a pair: the group goes', 'b/x.jpg', [triple]],
    [
      'one of three: two stay, heading figures of the scan',
      'p/2.jpg',
      [pair, { ...triple, files: ['p/1.jpg', 'p/3.jpg'] }],
    ],
  ])('%s', (_name, path, expected) => {
    expect(withoutTrashed([pair, triple], path)).toEqual(expected);
  });

  test('is found by its path whatever moved before it', () => {
    // Pressed on the third copy of the second group; the pair before it went first.
    const afterPair = withoutTrashed([pair, triple], 'a/x.jpg');
    const afterBoth = withoutTrashed(afterPair, 'p/3.jpg');
    expect(afterBoth).toEqual([{ count: 3, size: 500, files: ['p/1.jpg', 'p/2.jpg'] }]);
    expect(groupHeading(afterBoth[0])).toBe('3 copies identiques · 500.0 o');
  });

  test('a path no longer listed (a new scan came between) leaves the list as it is', () => {
    const groups = [pair];
    expect(withoutTrashed(groups, 'z/gone.jpg')).toBe(groups);
  });
});

describe('scan answers', () => {
  test.each([
    [
      { dupeGroups: 1, wastedBytes: 1536, scanned: 12, groups: [] },
      '1 groupe(s) de doublons · 1.5 Ko gaspilles · 12 fichiers scannes.',
    ],
    [{ dupeGroups: 0, wastedBytes: 0, scanned: 3 }, '0 groupe(s) de doublons · 0 gaspilles · 3 fichiers scannes.'],
    [{ dupeGroups: 0, scanned: 3 }, '0 groupe(s) de doublons · 0 gaspilles · 3 fichiers scannes.'],
    [{}, '? groupe(s) de doublons · 0 gaspilles · ? fichiers scannes.'],
  ])('%j reads %s', (body, text) => {
    expect(scanSummary(readDupeScan(body))).toBe(text);
  });

  test('groups keep their order; an absent list is empty; odd members are dropped', () => {
    expect(readDupeScan({}).groups).toEqual([]);
    const scan = readDupeScan({ groups: [{ count: 2, size: 9, files: ['b', 3, 'a'] }, 'junk', { files: ['c', 'd'] }] });
    expect(scan.groups).toEqual([
      { count: 2, size: 9, files: ['b', 'a'] },
      { count: undefined, size: undefined, files: ['c', 'd'] },
    ]);
    expect(groupHeading(scan.groups[1])).toBe('? copies identiques · 0');
  });
});

describe('reorganisation results', () => {
  const ten = Array.from({ length: 10 }, (_, i) => ({ from: `f/${i}.jpg`, to: `f/2024/01/0${i}/${i}.jpg` }));

  test.each([
    [
      { moved: 3, alreadyOk: 1, undated: 0, collisions: 2 },
      'Apercu : 3 a deplacer · 1 deja ranges · 0 sans date · 2 collisions',
    ],
    [{ moved: 3, alreadyOk: 1, undated: 0, collisions: 0 }, 'Apercu : 3 a deplacer · 1 deja ranges · 0 sans date'],
    [{ moved: 3, alreadyOk: 1, undated: 0 }, 'Apercu : 3 a deplacer · 1 deja ranges · 0 sans date'],
    [
      { apply: true, moved: 4, alreadyOk: 0, undated: 1, collisions: 2 },
      'Applique : 4 deplaces · 0 deja ranges · 1 sans date · 2 collisions',
    ],
    [{ apply: true }, 'Applique : ? deplaces · ? deja ranges · ? sans date'],
  ])('%j reads %s', (body, line) => {
    expect(infoLine(readReorg(body))).toBe(line);
  });

  test.each([
    [
      'a preview with ten moves shows six and offers to apply',
      { moved: 10, sample: ten },
      6,
      false,
      'Appliquer la reorganisation (10)',
    ],
    ['a preview with nothing to move says so', { moved: 0, sample: [] }, 0, true, null],
    ['an applied result shows its line only', { apply: true, moved: 10, sample: ten }, 0, false, null],
    ['a preview without its count offers nothing', { sample: ten }, 0, false, null],
    [
      'a preview with moves and no sample still offers to apply',
      { moved: 2 },
      0,
      false,
      'Appliquer la reorganisation (2)',
    ],
  ])('%s', (_name, body, lines, sorted, title) => {
    const view = reorgView(readReorg(body));
    expect(view.sample).toHaveLength(lines);
    expect(view.alreadySorted).toBe(sorted);
    expect(view.applyTitle).toBe(title);
  });

  test('sample lines read from → to', () => {
    expect(reorgView(readReorg({ moved: 10, sample: ten })).sample[0]).toBe('f/0.jpg → f/2024/01/00/0.jpg');
  });

  test.each([
    [
      '',
      'Deplacer les fichiers de "(racine)" dans des sous-dossiers Annee/Mois/Jour ?\n\n(Aucune suppression, aucun ecrasement.)',
    ],
    [
      'Photos/2019',
      'Deplacer les fichiers de "Photos/2019" dans des sous-dossiers Annee/Mois/Jour ?\n\n(Aucune suppression, aucun ecrasement.)',
    ],
  ])('the question for %j', (folder, message) => {
    expect(applyQuestion(folder)).toBe(message);
  });
});

describe('trash entries', () => {
  const entries = readTrash({
    entries: [
      { rel: '.korvane-corbeille/1/a.jpg', name: 'a.jpg', orig: 'Photos/2020/a.jpg', size: 1536 },
      { rel: '.korvane-corbeille/2/b.jpg', name: 'b.jpg', orig: 'b.jpg' },
      { name: 'no-rel.jpg', orig: 'x/no-rel.jpg', size: 5 },
      { rel: '.korvane-corbeille/3/c.jpg', name: 'c.jpg', orig: '/c.jpg', size: 0 },
    ],
  });

  test('an entry without its trash path cannot be restored, so it is not listed', () => {
    expect(entries.map((e) => e.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  test('the summary counts a missing size as 0', () => {
    expect(trashSummary(entries)).toBe('3 fichier(s) · 1.5 Ko');
    expect(trashSummary([])).toBe('0 fichier(s) · 0.0 o');
  });

  test.each([
    [0, '📁 Photos/2020', '1.5 Ko'],
    [1, '📁 (racine)', '?'],
    [2, '📁 (racine)', '0.0 o'],
  ])('row %i reads %s, %s', (i, folder, size) => {
    expect(trashFolderLine(entries[i])).toBe(folder);
    expect(trashSizeText(entries[i])).toBe(size);
  });
});

test('thumbnails name the file in an encoded query', () => {
  expect(thumbUrl('http://pi:8080', 'Vacances été/a b.jpg', 260)).toBe(
    'http://pi:8080/thumb?path=Vacances%20%C3%A9t%C3%A9%2Fa%20b.jpg&w=260',
  );
});
