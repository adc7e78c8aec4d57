import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appConfig } from '../app.config';

// Release builds are signed with the builder's own key: the key made on the first build, the
// app's plugin that points the release build type at it in Expo's own template, and the EAS
// project taken from the builder's environment.

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../plugins/withReleaseSigning') as {
  applyReleaseSigning(gradle: string, settings: { keystore: string; passwordFile: string; alias: string }): string;
  releaseKeySettings(env: Record<string, string | undefined>): {
    keystore: string;
    passwordFile: string;
    alias: string;
  };
};

const project = path.resolve(__dirname, '..');
let work: string;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-signing-'));
});
afterAll(() => fsp.rm(work, { recursive: true, force: true }));

function run(cmd: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    const options = { encoding: 'utf8' as const, env: { NODE_ENV: 'test' as const, PATH: process.env.PATH, ...env } };
    execFile(cmd, args, options, (err, stdout, stderr) =>
      resolve({ code: err ? Number(err.code) : 0, stdout, stderr }),
    );
  });
}

/** Expo's own app/build.gradle, as `expo prebuild` starts from it. */
async function templateGradle(): Promise<string> {
  const r = await run('tar', [
    '-xzOf',
    path.join(project, 'node_modules', 'expo', 'template.tgz'),
    'package/android/app/build.gradle',
  ]);
  expect(r.code).toBe(0);
  return r.stdout;
}

/** The body of `name { … }` nested in `outer { … }`, as Gradle reads it. */
function block(text: string, outer: string, name: string): string {
  const o = text.indexOf(`${outer} {`);
  const start = text.indexOf(`${name} {`, o);
  let depth = 0;
  for (let i = text.indexOf('{', start); i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  throw new Error(`${outer}.${name} absent`);
}

describe('the release signing plugin', () => {
  const settings = plugin.releaseKeySettings({ KORVANE_KEYSTORE: "/home/a'b/keys/release.jks" });

  it('points the release build type of Expo’s template at the builder’s key, once', async () => {
    const template = await templateGradle();
    expect(block(template, 'buildTypes', 'release')).toContain('signingConfig signingConfigs.debug');
    const out = plugin.applyReleaseSigning(template, settings);
    expect(block(out, 'buildTypes', 'release')).toContain('signingConfig signingConfigs.release');
    expect(block(out, 'buildTypes', 'release')).not.toContain('signingConfigs.debug');
    expect(block(out, 'buildTypes', 'debug')).toContain('signingConfig signingConfigs.debug');
    const release = block(out, 'signingConfigs', 'release');
    expect(release).toContain(String.raw`file('/home/a\'b/keys/release.jks')`);
    expect(release).toContain(String.raw`file('/home/a\'b/keys/release.jks.password')`);
    expect(release).toContain("System.getenv('KORVANE_KEYSTORE_PASSWORD')");
    expect(release).toContain("keyAlias 'korvane'");
    // No password is written into the project.
    expect(release).not.toMatch(/storePassword '/);
    expect(plugin.applyReleaseSigning(out, settings)).toBe(out);
  });

  it.each([
    ['no release build type', (t: string) => t.replace(/buildTypes \{/, 'flavors {')],
    ['no signing configs', (t: string) => t.replace(/signingConfigs \{/, 'other {')],
    [
      'a release build type signed twice',
      (t: string) =>
        t.replace(
          /(buildTypes \{[\s\S]*?release \{)/,
          '$1\n            signingConfig signingConfigs.debug\n            signingConfig signingConfigs.debug',
        ),
    ],
  ])('stops the build on a build.gradle with %s rather than sign with the debug key', async (_, change) => {
    const changed = change(await templateGradle());
    expect(() => plugin.applyReleaseSigning(changed, settings)).toThrow(/clé de débogage/);
  });

  it('takes ~/.korvane/release.jks without KORVANE_KEYSTORE', () => {
    expect(plugin.releaseKeySettings({}).keystore).toBe(path.join(os.homedir(), '.korvane', 'release.jks'));
  });
});

describe('the builder’s key (tools/releaseKey.sh)', () => {
  const script = path.join(project, 'tools', 'releaseKey.sh');

  it('is made once, RSA 4096 under the alias korvane, its password in a 0600 file beside it', async () => {
    const home = path.join(work, 'home');
    await fsp.mkdir(home);
    const first = await run('bash', [script], { HOME: home });
    expect(first.code).toBe(0);
    const keystore = path.join(home, '.korvane', 'release.jks');
    expect(first.stdout.trim()).toBe(keystore);
    expect(first.stderr).toContain('GARDEZ-EN UNE COPIE');
    const password = (await fsp.readFile(`${keystore}.password`, 'utf8')).trim();
    expect(password).toMatch(/^[0-9a-f]{48}$/);
    expect((await fsp.stat(`${keystore}.password`)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(keystore)).mode & 0o777).toBe(0o600);
    const list = await run('keytool', ['-list', '-v', '-keystore', keystore, '-storepass', password]);
    expect(list.stdout).toContain('Alias name: korvane');
    expect(list.stdout).toContain('4096-bit RSA key');
    const before = await fsp.readFile(keystore);
    const again = await run('bash', [script], { HOME: home });
    expect([again.code, again.stderr]).toEqual([0, '']);
    expect(await fsp.readFile(keystore)).toEqual(before);
  });

  it('takes the path and the password given, and writes no password file then', async () => {
    const keystore = path.join(work, 'given', 'k.jks');
    const r = await run('bash', [script], {
      HOME: work,
      KORVANE_KEYSTORE: keystore,
      KORVANE_KEYSTORE_PASSWORD: 'p4ss-w0rd',
    });
    expect(r.code).toBe(0);
    expect(r.stdout.trim()).toBe(keystore);
    await expect(fsp.stat(`${keystore}.password`)).rejects.toThrow();
    const list = await run('keytool', ['-list', '-keystore', keystore, '-storepass', 'p4ss-w0rd']);
    expect(list.code).toBe(0);
    // A keystore whose password is nowhere cannot sign: the build stops before anything.
    const lost = await run('bash', [script], { HOME: work, KORVANE_KEYSTORE: keystore });
    expect(lost.code).toBe(1);
    expect(lost.stderr).toContain('ne donne son mot de passe');
  });
});

describe('the EAS project', () => {
  it('comes from the environment, beside what the configuration handed in holds', () => {
    const base = { name: 'x', slug: 'x', extra: { fromJson: 1, eas: { other: true } }, android: { package: 'old' } };
    const c = appConfig({ KORVANE_EAS_PROJECT_ID: ' 1234-abcd ', KORVANE_EAS_OWNER: 'me' }, base);
    expect(c.owner).toBe('me');
    expect(c.extra).toMatchObject({ fromJson: 1, eas: { other: true, projectId: '1234-abcd' } });
    expect(c.android?.package).toBe('app.korvane');
    expect(c.scheme).toBe('korvane');
    expect(c.plugins).toContain('./plugins/withReleaseSigning');
    // Unset: a project ID written into app.json by eas-cli is kept; none at all leaves no member.
    expect(appConfig({}, { name: 'x', slug: 'x', extra: { eas: { projectId: 'p' } } }).extra?.eas).toEqual({
      projectId: 'p',
    });
    const bare = appConfig({});
    expect(bare.extra?.eas).toBeUndefined();
    expect(bare.owner).toBeUndefined();
  });
});
