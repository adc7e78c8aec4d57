/*
 * Checks the gallery's pure rules with no request and no rendering: sizes, paths, tile choice and
 * messages. Raw status answers go through readGenerationStatus before they reach a text, so parser
 * and wording are tested together.
 */
import {
  childPath,
  extensionText,
  fileTileKind,
  generationEndText,
  generationLine,
  listFailureText,
  parentPath,
  pathLine,
  readGenerationStatus,
  tileSide,
} from './gallery';

// Margins and gaps take 60: 360 leaves 300, so 100 each; 412 leaves 352, and 117.33 is rounded
// down; 61 leaves 1, which would round to 0.
test.each([
  [360, 100],
  [412, 117],
  [61, 1], // never a zero-sized tile
])('a window %i wide gives tiles of %i', (width, side) => {
  expect(tileSide(width)).toBe(side);
});

// The root's parent is null, while the parent of "Phone" is '', the root itself. Callers must
// compare with null, since both are falsy.
test('paths: a child, the parent, the path line', () => {
  expect(childPath('', 'Phone')).toBe('Phone');
  expect(childPath('Phone/2024', 'a.jpg')).toBe('Phone/2024/a.jpg');
  expect(parentPath('')).toBeNull();
  expect(parentPath('Phone')).toBe('');
  expect(parentPath('Phone/2024/05')).toBe('Phone/2024');
  expect(pathLine('')).toBe('/');
  expect(pathLine('Phone/2024')).toBe('/Phone/2024');
});

test.each([
  ['archive.tar.gz', 'gz'],
  ['LISEZMOI', 'LISEZMOI'],
  ['notes.', ''],
  ['.profile', 'profile'],
])('a file %s of kind "other" shows %j', (name, shown) => {
  expect(extensionText(name)).toBe(shown);
});

test.each([
  ['video', 'video'],
  ['other', 'other'],
  ['image', 'photo'],
  ['', 'photo'],
  ['raw', 'photo'],
])('kind %j is shown as a %s', (kind, tile) => {
  expect(fileTileKind(kind)).toBe(tile);
});

// Only a literal true means running, so 'yes' ends the generation; the string '3' is no number and
// reads "?".
test.each([
  [{ running: false, done: 12, total: 12, errors: 0 }, 'Miniatures: 12/12'],
  [{ running: false, done: 9, total: 12, errors: 3 }, 'Miniatures: 9/12 (3 err.)'],
  [{ running: false, done: 4, total: 4 }, 'Miniatures: 4/4'],
  // A failed status answer without figures still ends the generation.
  [{ error: 'HTTP 500' }, 'Miniatures: ?/?'],
  [{ running: 'yes', done: '3', total: 5, errors: null }, 'Miniatures: ?/5'],
])('the end of generation %j reads %j', (answer, text) => {
  const s = readGenerationStatus(answer);
  expect(s.running).toBe(false);
  expect(generationEndText(s)).toBe(text);
});

test('the progress line while the agent generates', () => {
  expect(generationLine(readGenerationStatus({ running: true, done: 3, total: 40, errors: 1 }))).toBe(
    'Miniatures : 3/40...',
  );
  expect(generationLine(readGenerationStatus({ running: true }))).toBe('Miniatures : ?/?...');
});

// The error's own English message must not show through when its name is AbortError.
test('a listing cut by its limit reads "Delai depasse"; other failures keep their message', () => {
  const abort = Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
  expect(listFailureText(abort)).toBe('❌ Delai depasse');
  expect(listFailureText(new Error('dossier introuvable'))).toBe('❌ dossier introuvable');
});
