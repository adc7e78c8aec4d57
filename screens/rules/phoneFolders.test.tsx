/*
 * Checks the pure helpers behind rule making against literal results, with no rendering, store or
 * network. Phone paths are absolute and have "/" as their top, while agent paths carry no leading
 * slash and have "" as their root, so the two families of functions are not interchangeable. The
 * last tests cover what a source becomes: the album order that is offered and the exact keys of
 * the built record.
 */
import { canGoUp, childrenOf, commonRoot, label, leaf, levelAbove, levelLine, parentOf } from './phoneFolders';
import { buildRule, offeredAlbums } from './ruleFlow';
import { childPath, parentPath } from './agentFolders';

const S = '/storage/emulated/0';

describe('commonRoot', () => {
  // Whole components are compared: Cam and Camera differ, so the shared part ends at DCIM. With
  // /mnt/sd/DCIM only the empty piece before the first "/" is shared, and with a/b and c/d nothing
  // is; both join to "" and come out as "/".
  test.each<[string, string[], string]>([
    ['nothing', [], ''],
    ['two folders under the internal storage', [`${S}/DCIM/Camera`, `${S}/Pictures`], S],
    ['a single folder is its own root', [`${S}/DCIM/Camera`], `${S}/DCIM/Camera`],
    ['components compare whole, not as text', [`${S}/DCIM/Cam`, `${S}/DCIM/Camera`], `${S}/DCIM`],
    ['a folder inside another', [`${S}/DCIM`, `${S}/DCIM/Camera`], `${S}/DCIM`],
    ['no shared folder gives "/"', [`${S}/DCIM/Camera`, '/mnt/sd/DCIM'], '/'],
    ['the first components differ', ['a/b', 'c/d'], '/'],
  ])('%s', (_, paths, root) => {
    expect(commonRoot(paths)).toBe(root);
  });
});

describe('childrenOf', () => {
  const folders = [`${S}/DCIM/Camera`, `${S}/DCIM/Screenshots`, `${S}/Pictures/Whatsapp`, `${S}/Movies`, `${S}/aaa`];
  // The prefix ends in "/", which keeps DCIM2 out of DCIM and leaves Movies without itself as a
  // child. The order is by character code, so "aaa" follows "Pictures".
  test.each<[string, string[], string, string[]]>([
    [
      'capitals before lower case, each child once',
      folders,
      S,
      [`${S}/DCIM`, `${S}/Movies`, `${S}/Pictures`, `${S}/aaa`],
    ],
    ['one level further', folders, `${S}/DCIM`, [`${S}/DCIM/Camera`, `${S}/DCIM/Screenshots`]],
    ['a media folder without sub-folders', folders, `${S}/Movies`, []],
    ['a name that only starts like the level', [`${S}/DCIM2/x`], `${S}/DCIM`, []],
    ['below "/" come the top-level folders', [`${S}/DCIM/Camera`, '/mnt/sd/DCIM'], '/', ['/mnt', '/storage']],
  ])('%s', (_, paths, level, children) => {
    expect(childrenOf(paths, level)).toEqual(children);
  });
});

// For "/" the leaf is empty, so the label falls back to the path itself.
test.each<[string, string, string, string]>([
  // path, parentOf, leaf, label
  [`${S}/DCIM/Camera`, `${S}/DCIM`, 'Camera', 'Camera'],
  [S, '/storage/emulated', '0', '📱 Stockage interne'],
  ['/storage', '', 'storage', 'storage'],
  ['DCIM', '', 'DCIM', 'DCIM'],
  ['/', '', '', '/'],
])('parentOf, leaf and label of %s', (path, parent, last, name) => {
  expect(parentOf(path)).toBe(parent);
  expect(leaf(path)).toBe(last);
  expect(label(path)).toBe(name);
});

test('going up stays inside the root, and from a top-level folder leads back to "/"', () => {
  expect(canGoUp(S, S)).toBe(false);
  expect(canGoUp('', '')).toBe(false);
  expect(canGoUp(`${S}/DCIM`, S)).toBe(true);
  expect(levelAbove(`${S}/DCIM`, S)).toBe(S);
  // parentOf('/storage') is "", which levelAbove turns into "/" because the root is "/".
  expect(levelAbove('/storage', '/')).toBe('/');
  expect(levelLine('')).toBe('…');
  expect(levelLine(`${S}/DCIM`)).toBe('📱 Stockage interne/DCIM');
});

test('agent paths: a child at the root is the name alone, and the parent of one component is the root', () => {
  expect([childPath('', 'photos'), childPath('a/b', 'photos')]).toEqual(['photos', 'a/b/photos']);
  expect([parentPath('a/b/c'), parentPath('a'), parentPath('')]).toEqual(['a/b', '', '']);
});

test('albums: empty ones left out, largest first, equal counts by title', () => {
  const albums = [
    { id: '1', title: 'Screenshots', assetCount: 5 },
    { id: '2', title: 'Vide', assetCount: 0 },
    { id: '3', title: 'Camera', assetCount: 120 },
    { id: '4', title: 'amis', assetCount: 5 },
    { id: '5', title: 'Bureau', assetCount: 5 },
  ];
  // The three albums of 5 are ordered without regard to case; by character code "amis" would come
  // last.
  expect(offeredAlbums(albums).map((a) => a.title)).toEqual(['Camera', 'amis', 'Bureau', 'Screenshots']);
});

test('an album rule has no srcPath and a folder rule no srcId', () => {
  // toStrictEqual also fails on a key that is present but undefined, so this proves srcPath is
  // absent from the record.
  expect(buildRule({ srcId: 'a1', srcTitle: 'Camera' }, '', 1700000000123)).toStrictEqual({
    id: '1700000000123',
    srcId: 'a1',
    srcTitle: 'Camera',
    dest: '',
    organizeByDate: false,
    recursive: false,
  });
  expect(buildRule({ srcPath: S, srcTitle: '📱 Stockage interne', recursive: true }, 'Photos/Tel', 5)).toStrictEqual({
    id: '5',
    srcPath: S,
    srcTitle: '📱 Stockage interne',
    dest: 'Photos/Tel',
    organizeByDate: false,
    recursive: true,
  });
});
