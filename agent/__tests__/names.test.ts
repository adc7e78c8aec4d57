import { NAME_MAX_BYTES, REFUSES_ALL, TAKES_ALL, collisionName, fromDisk, toDisk } from '../storage/names';

describe('the form a disk keeps a name in', () => {
  it.each([
    // phone's name, as a disk that refuses everything mappable keeps it
    ['Photo 2024-01-03 10:10:10.jpg', 'Photo 2024-01-03 10\uF02210\uF02210.jpg'],
    ['Why?.jpg', 'Why\uF025.jpg'],
    ['a|b "c" <d> *e.jpg', 'a\uF027b \uF020c\uF020 \uF023d\uF024 \uF021e.jpg'],
    ['tab\there', 'tab\uF009here'],
    ['photo.', 'photo\uF029'],
    ['photo..', 'photo.\uF029'],
    ['memo ', 'memo\uF028'],
    ['a. b', 'a. b'],
    ['IMG_0001.JPG', 'IMG_0001.JPG'],
  ])('%j is kept as %j and read back as itself', (phone, disk) => {
    expect(toDisk(phone, REFUSES_ALL)).toBe(disk);
    expect(fromDisk(disk)).toBe(phone);
    // A disk that takes every name keeps it as it is.
    expect(toDisk(phone, TAKES_ALL)).toBe(phone);
  });

  it('maps only what the disk refuses', () => {
    const colonOnly = { refused: new Set([':']), trailingDot: false, trailingBlank: true };
    expect(toDisk('a:b?c. ', colonOnly)).toBe('a\uF022b?c.\uF028');
    expect(toDisk('end.', colonOnly)).toBe('end.');
  });
});

describe('collision names', () => {
  // A lone half of a surrogate pair would not survive the trip through UTF-8.
  const valid = (s: string) => Buffer.from(s, 'utf8').toString('utf8') === s;
  it.each([
    ['a short name', 'IMG_0001.JPG', 3, 'IMG_0001 (3).JPG'],
    ['a name without extension', 'LISEZMOI', 1, 'LISEZMOI (1)'],
    ['a name with two extensions', 'archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['255 bytes', `${'a'.repeat(251)}.jpg`, 1, `${'a'.repeat(247)} (1).jpg`],
    ['255 bytes, a longer number', `${'a'.repeat(251)}.jpg`, 12, `${'a'.repeat(246)} (12).jpg`],
    ['two-byte characters', `${'é'.repeat(125)}.jpg`, 1, `${'é'.repeat(123)} (1).jpg`],
    ['four-byte characters', `${'😀'.repeat(62)}.jpg`, 1, `${'😀'.repeat(61)} (1).jpg`],
    ['an extension too long to keep', `a.${'x'.repeat(252)}`, 1, `a.${'x'.repeat(249)} (1)`],
  ])('of %s', (_label, name, n, expected) => {
    const got = collisionName(name, n, TAKES_ALL);
    expect(got).toBe(expected);
    expect(Buffer.byteLength(got)).toBeLessThanOrEqual(NAME_MAX_BYTES);
    expect(valid(got)).toBe(true);
  });

  it('fits the name as the disk keeps it, whose mapped characters take more bytes', () => {
    const name = `${':'.repeat(84)}.jpg`; // 88 bytes as sent, 256 as kept
    const got = collisionName(name, 1, REFUSES_ALL);
    expect(Buffer.byteLength(toDisk(got, REFUSES_ALL))).toBeLessThanOrEqual(NAME_MAX_BYTES);
    expect(got).toBe(`${':'.repeat(82)} (1).jpg`);
  });
});

describe('a mapping that reads back one to one', () => {
  const rules = [TAKES_ALL, REFUSES_ALL, { refused: new Set([':']), trailingDot: true, trailingBlank: false }];
  const names = [
    'a:b.jpg',
    'a\uF022b.jpg',
    'a\uF02A\uF022b.jpg',
    '\uF029',
    'x.\uF029',
    'x\uF029.',
    'x\uF028',
    'x ',
    's\uF026t.jpg',
    '\uF02B0123456789abcdef.jpg',
    'CON.jpg',
    'con',
    '.korvane-move-1.tmp',
    '...',
  ];
  it.each(rules.map((r, i) => [i, r] as const))(
    'under the rules %i, every name reads back as itself, and no two alike',
    (_i, r) => {
      const forms = names.map((n) => toDisk(n, r));
      expect(forms.map(fromDisk)).toEqual(names);
      expect(new Set(forms).size).toBe(names.length);
    },
  );

  it.each([
    // as the disk keeps it (written by earlier agents too), as it is listed
    ['Photo 10\uF02210\uF02210.jpg', 'Photo 10:10:10.jpg'],
    ['memo\uF028', 'memo '],
    ['photo\uF029', 'photo.'],
    ['tab\uF009here', 'tab\there'],
    ['\uF029', '\uF029'],
    ['s\uF026t.jpg', 's\uF026t.jpg'],
    ['a\uF029b', 'a\uF029b'],
  ])('%j is listed as %j', (disk, phone) => {
    expect(fromDisk(disk)).toBe(phone);
  });
});
