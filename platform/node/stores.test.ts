import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createFileKeyValueStore, createFileSecureStore } from './stores';

let dataDir: string;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-stores-'));
});

afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

test('key-value store: one JSON object in store.json, read back key by key and in order', async () => {
  const kv = createFileKeyValueStore(dataDir);
  expect(await kv.getItem('rules')).toBeNull();
  await kv.setItem('rules', '[]');
  await kv.setItem('wifiOnly', '1');
  await kv.setItem('rules', '[{"id":"1"}]');

  expect(JSON.parse(await fsp.readFile(path.join(dataDir, 'store.json'), 'utf8'))).toEqual({
    rules: '[{"id":"1"}]',
    wifiOnly: '1',
  });
  expect(await kv.multiGet(['wifiOnly', 'missing', 'rules'])).toEqual(['1', null, '[{"id":"1"}]']);
  // Another instance (the next run) sees the same store; no temporary file is left beside it.
  expect(await createFileKeyValueStore(dataDir).getItem('wifiOnly')).toBe('1');
  expect(await fsp.readdir(dataDir)).toEqual(['store.json']);
});

test('secure store: {"token": …} in secure.json, readable by its owner only', async () => {
  const secure = createFileSecureStore(dataDir);
  await secure.setItem('token', 's3cret');
  const file = path.join(dataDir, 'secure.json');
  expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toEqual({ token: 's3cret' });
  expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
  expect(await secure.getItem('token')).toBe('s3cret');
});

test('concurrent writes, from one instance or two, keep every key', async () => {
  const one = createFileKeyValueStore(dataDir);
  const two = createFileKeyValueStore(dataDir);
  const keys = Array.from({ length: 20 }, (_, i) => `k${i}`);
  await Promise.all(keys.map((key, i) => (i % 2 ? one : two).setItem(key, key.toUpperCase())));
  expect(await one.multiGet(keys)).toEqual(keys.map((key) => key.toUpperCase()));
});

test.each([
  ['not JSON', '{"rules": "[]", "piUrl'],
  ['not an object', '["rules"]'],
  ['a value that is not a text', '{"totalSent": 12}'],
])('a damaged store file (%s) is reported and never overwritten', async (_, content) => {
  const file = path.join(dataDir, 'store.json');
  await fsp.writeFile(file, content);
  const kv = createFileKeyValueStore(dataDir);
  await expect(kv.setItem('piUrl', 'http://x')).rejects.toThrow(/store\.json/);
  await expect(kv.getItem('rules')).rejects.toThrow(/left untouched/);
  expect(await fsp.readFile(file, 'utf8')).toBe(content);
});
