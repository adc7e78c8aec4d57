// The agent's folders depend one way: each may import only the folders below it
// (agent/README.md, "Its folders"), so that no circle forms between them.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

const AGENT = path.resolve(__dirname, '..');
const MAY_USE: Record<string, string[]> = {
  service: ['http', 'pictures', 'storage', 'shared'],
  http: ['pictures', 'storage', 'shared'],
  pictures: ['storage', 'shared'],
  storage: ['shared'],
  shared: [],
};

test('every import between the agent’s folders points down the table', async () => {
  const wrong: string[] = [];
  for (const folder of Object.keys(MAY_USE)) {
    for (const name of await fsp.readdir(path.join(AGENT, folder), { recursive: true })) {
      if (!name.endsWith('.ts')) continue;
      const file = path.join(AGENT, folder, name);
      const text = await fsp.readFile(file, 'utf8');
      for (const [, spec] of text.matchAll(/\bfrom\s+'(\.[^']*)'/g)) {
        const target = path.relative(AGENT, path.resolve(path.dirname(file), spec)).split(path.sep);
        if (target[0] === '..' || target.length === 1) continue; // outside the agent, or its package.json
        if (target[0] !== folder && !MAY_USE[folder].includes(target[0])) wrong.push(`${folder}/${name} → ${spec}`);
      }
    }
  }
  expect(wrong).toEqual([]);
});
