// Release builds signed with the builder's own key. Expo's template signs the
// release build type with its debug.keystore (password "android"), the same on
// every machine: anyone could then make an update that Android installs over
// the app. This plugin gives app/build.gradle a signing config "release" that
// reads the builder's keystore (made by `npm run apk`) and makes the release
// build type use it; the prebuild stops when the release build type would
// still be signed with the debug key.
//
// The settings: KORVANE_KEYSTORE (default ~/.korvane/release.jks), its
// password in KORVANE_KEYSTORE_PASSWORD or, when unset, in the file beside it
// (<keystore>.password, 0600), the key's alias "korvane". The password is read
// by Gradle when it builds, never written into the project.
//
// Builds on EAS's servers (EAS_BUILD=true) are signed with EAS's credentials,
// which EAS puts in place itself: the file is left to it there.
const os = require('node:os');
const path = require('node:path');
const { withAppBuildGradle } = require('expo/config-plugins');

const KEY_ALIAS = 'korvane';
const MARK = '// Korvane: the builder’s own release key';

/** Where the keystore and its password file lie, from the environment. */
function releaseKeySettings(env = process.env) {
  const given = env.KORVANE_KEYSTORE && env.KORVANE_KEYSTORE.trim();
  const keystore = path.resolve(given || path.join(os.homedir(), '.korvane', 'release.jks'));
  return { keystore, passwordFile: `${keystore}.password`, alias: KEY_ALIAS };
}

/** A Groovy single-quoted string. */
const groovy = (text) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** The block of `signingConfigs` for the release key. */
function releaseSigningBlock(settings) {
  return [
    `        ${MARK}`,
    '        release {',
    `            def korvaneKeystore = file(${groovy(settings.keystore)})`,
    `            def korvanePasswordFile = file(${groovy(settings.passwordFile)})`,
    "            def korvanePassword = System.getenv('KORVANE_KEYSTORE_PASSWORD') ?:",
    '                (korvanePasswordFile.exists() ? korvanePasswordFile.text.trim() : null)',
    '            storeFile korvaneKeystore',
    '            storePassword korvanePassword',
    `            keyAlias ${groovy(settings.alias)}`,
    '            keyPassword korvanePassword',
    '        }',
  ].join('\n');
}

/** Stops a release build at once when the key is missing, with the way to make one. */
function releaseKeyGuard(settings) {
  return [
    '',
    `${MARK}: a release build without it stops here.`,
    'gradle.taskGraph.whenReady { graph ->',
    "    def wantsRelease = graph.allTasks.any { it.name.toLowerCase().contains('release') }",
    // The signing config as it stands once every script has run (EAS's own replaces it with its key).
    '    def store = android.signingConfigs.release.storeFile',
    '    if (wantsRelease && (store == null || !store.exists())) {',
    '        throw new GradleException(',
    `            "Clé de publication absente : ${settings.keystore.replace(/["\\$]/g, '\\$&')}. " +`,
    '            "Lancez « npm run apk », qui la crée, ou donnez son chemin dans KORVANE_KEYSTORE.")',
    '    }',
    '}',
    '',
  ].join('\n');
}

/** The `release { … }` block inside `buildTypes { … }`: its start and its end (after its closing brace). */
function releaseBuildType(gradle) {
  const types = gradle.indexOf('buildTypes {');
  if (types < 0) return null;
  const m = /\n\s*release\s*\{/.exec(gradle.slice(types));
  if (!m) return null;
  const start = types + m.index;
  let depth = 0;
  for (let i = gradle.indexOf('{', start); i < gradle.length; i++) {
    if (gradle[i] === '{') depth++;
    else if (gradle[i] === '}' && --depth === 0) return { start, end: i + 1 };
  }
  return null;
}

/**
 * app/build.gradle with the release signing config and the release build type
 * using it. Throws when the file is not the template's shape, rather than
 * leave the release build signed with the debug key.
 */
function applyReleaseSigning(gradle, settings) {
  const refuse = (why) => {
    throw new Error(
      `signature de publication : ${why} ; la version de publication serait signée avec la clé de débogage ` +
        'du modèle d’Expo, la même sur toutes les machines. Construction arrêtée.',
    );
  };
  let text = gradle;
  if (!text.includes(MARK)) {
    if (!/signingConfigs\s*\{/.test(text)) refuse('app/build.gradle n’a pas de bloc signingConfigs');
    text = text.replace(/signingConfigs\s*\{\n/, (head) => `${head}${releaseSigningBlock(settings)}\n`);
    const release = releaseBuildType(text);
    if (!release) refuse('app/build.gradle n’a pas de type de construction release');
    const block = text.slice(release.start, release.end);
    const signed = block.replace(/signingConfig\s+signingConfigs\.debug\b/, 'signingConfig signingConfigs.release');
    text = text.slice(0, release.start) + signed + text.slice(release.end) + releaseKeyGuard(settings);
  }
  const release = releaseBuildType(text);
  const block = release ? text.slice(release.start, release.end) : '';
  if (!/signingConfig\s+signingConfigs\.release\b/.test(block) || /signingConfigs\.debug\b/.test(block)) {
    refuse('le type de construction release n’utilise pas signingConfigs.release');
  }
  return text;
}

/** The config plugin. */
function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    if (process.env.EAS_BUILD === 'true') return mod;
    if (mod.modResults.language !== 'groovy') {
      throw new Error('signature de publication : app/build.gradle attendu en Groovy. Construction arrêtée.');
    }
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents, releaseKeySettings());
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.applyReleaseSigning = applyReleaseSigning;
module.exports.releaseKeySettings = releaseKeySettings;
