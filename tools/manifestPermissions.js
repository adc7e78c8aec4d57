// Every permission the app holds, from the manifest that `expo prebuild`
// generated and the manifests of the native modules linked into the app (the
// Gradle merge adds theirs), less those the app's manifest removes
// (`blockedPermissions`): printed with where each comes from, and checked
// against the list the app means to hold. Libraries that the modules bring
// as packaged archives (WorkManager, Firebase) add their own at the Gradle
// build, which cannot be read here.
// Usage: node tools/manifestPermissions.js <AndroidManifest.xml> <autolinking JSON> <expected,...>
const fs = require('node:fs');
const path = require('node:path');

const [manifestPath, linkedPath, expectedList] = process.argv.slice(2);

function permissionsOf(xml) {
  const declared = [];
  const removed = [];
  for (const tag of xml.match(/<uses-permission(?:-sdk-23)?\b[^>]*>/g) ?? []) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(tag)) removed.push(name);
    else declared.push(name);
  }
  return { declared, removed };
}

const app = permissionsOf(fs.readFileSync(manifestPath, 'utf8'));
const origins = new Map();
const add = (name, origin) => origins.set(name, [...(origins.get(name) ?? []), origin]);
for (const name of app.declared) add(name, 'app');
const linked = JSON.parse(fs.readFileSync(linkedPath, 'utf8'));
for (const module of linked.modules ?? []) {
  for (const project of module.projects ?? []) {
    const file = path.join(project.sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    for (const name of permissionsOf(fs.readFileSync(file, 'utf8')).declared) add(name, module.packageName);
  }
}
for (const name of app.removed) origins.delete(name);

const short = (name) => name.replace(/^android\.permission\./, '');
const held = [...origins.keys()].sort();
console.log(`checkAndroid: permissions de l'app (${held.length}) :`);
for (const name of held) console.log(`  ${short(name)}  ← ${[...new Set(origins.get(name))].join(', ')}`);
console.log(`checkAndroid: retirées du manifeste : ${app.removed.map(short).join(', ') || '(aucune)'}`);

const expected = new Set(expectedList.split(',').map((n) => (n.includes('.') ? n : `android.permission.${n}`)));
const unexpected = held.filter((n) => !expected.has(n));
const missing = [...expected].filter((n) => !origins.has(n));
if (unexpected.length || missing.length) {
  if (unexpected.length) console.error(`checkAndroid: permissions en trop : ${unexpected.map(short).join(', ')}`);
  if (missing.length) console.error(`checkAndroid: permissions manquantes : ${missing.map(short).join(', ')}`);
  process.exit(1);
}
