#!/usr/bin/env bash
# `npm run apk`: a release APK of the app, built on this machine. The native
# project is generated from the app's configuration (expo prebuild, into
# android/, which is never committed), then Gradle makes the release build. The
# build's settings come from the environment, as app.config.ts reads them:
# KORVANE_LOCAL_IP, KORVANE_TAILSCALE_IP, KORVANE_TAILSCALE_HOST, KORVANE_UPDATES_URL.
# The release is signed with the builder's own key, made here on the first build:
# KORVANE_KEYSTORE (default ~/.korvane/release.jks), its password in
# KORVANE_KEYSTORE_PASSWORD or the 0600 file beside it (<keystore>.password).
# Without an Android SDK or a JDK it stops before anything else, says what is
# missing and how to build with EAS instead.
set -euo pipefail
cd "$(dirname "$0")/.."

MIN_JAVA=17

missing=()
sdk="${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}"
if [ -z "$sdk" ]; then
  missing+=("aucun SDK Android : ANDROID_HOME n'est pas défini (le dossier du SDK, tel \$HOME/Android/Sdk)")
elif [ ! -d "$sdk/platforms" ] || [ ! -d "$sdk/build-tools" ]; then
  missing+=("$sdk (ANDROID_HOME) n'est pas un SDK Android complet : il n'a pas platforms/ et build-tools/")
fi
java="${JAVA_HOME:+$JAVA_HOME/bin/}java"
if ! command -v "$java" >/dev/null 2>&1; then
  missing+=("aucun JDK : ni java sur le PATH, ni JAVA_HOME (il faut un JDK $MIN_JAVA ou plus récent)")
else
  java_major="$("$java" -version 2>&1 | sed -nE '1s/.*version "(1\.)?([0-9]+).*/\2/p')"
  if [ -z "$java_major" ] || [ "$java_major" -lt "$MIN_JAVA" ]; then
    missing+=("$java est la version ${java_major:-inconnue} de Java ; il faut un JDK $MIN_JAVA ou plus récent")
  fi
fi

if [ ${#missing[@]} -gt 0 ]; then
  {
    echo "npm run apk : l'APK ne peut pas être construit sur cette machine :"
    for m in "${missing[@]}"; do echo "  - $m"; done
    cat <<'EOF'

Pour le construire ici : installez le SDK Android (Android Studio, ou ses outils en ligne de
commande et « sdkmanager --licenses ») et un JDK 17, définissez ANDROID_HOME, puis relancez
« npm run apk ».

Sans SDK, construisez-le avec EAS, sur les serveurs d'Expo (un compte Expo suffit), dans cet ordre :
  1. npx eas-cli login
  2. npx eas-cli init
     crée le projet EAS puis s'arrête sur « Your project uses dynamic app configuration, and the
     EAS project ID can't automatically be added to it » en affichant son ID ("projectId") :
     c'est attendu, app.config.ts le lit de l'environnement.
  3. export KORVANE_EAS_PROJECT_ID=<cet ID> KORVANE_EAS_OWNER=<votre compte Expo>
     (dans le profil du shell : chaque commande eas-cli en a besoin ; l'ID se retrouve avec
     « npx eas-cli project:info »)
  4. pour chacun de KORVANE_EAS_PROJECT_ID, KORVANE_EAS_OWNER, KORVANE_LOCAL_IP,
     KORVANE_TAILSCALE_IP, KORVANE_TAILSCALE_HOST, KORVANE_UPDATES_URL (ceux qui servent ; voir
     le README), sur les serveurs d'EAS :
       npx eas-cli env:create --environment preview --name KORVANE_LOCAL_IP --value <l'adresse du Pi> --visibility plaintext
  5. npx eas-cli build --platform android --profile preview
Le profil « preview » d'eas.json donne un APK à installer, « production » aussi. Un APK d'EAS est
signé avec les clés d'EAS, un APK de « npm run apk » avec la vôtre : un téléphone ne se met à jour
qu'avec des APK d'une seule de ces deux voies. Avec
« npx eas-cli build --platform android --profile preview --local », la construction se fait ici
et lit ces variables de l'environnement, mais demande elle aussi le SDK Android.
EOF
  } >&2
  exit 1
fi

# The builder's release key: made on the first build, its path exported as KORVANE_KEYSTORE for
# the app's signing plugin.
keystore="$(tools/releaseKey.sh)"
export KORVANE_KEYSTORE="$keystore"

export EXPO_OFFLINE="${EXPO_OFFLINE:-1}"
export EXPO_NO_TELEMETRY=1
# android/ is generated and never committed: regenerate it from the configuration each time.
export EXPO_NO_GIT_STATUS=1

echo "npm run apk : projet Android (expo prebuild)…"
npx expo prebuild --platform android --clean --no-install

# The release build type must be signed with that key, never the template's debug key.
gradle_file="android/app/build.gradle"
release_block="$(sed -n '/^    buildTypes {/,/^    }/p' "$gradle_file" | sed -n '/^        release {/,/^        }/p')"
if ! printf '%s' "$release_block" | grep -q 'signingConfig signingConfigs.release' ||
  printf '%s' "$release_block" | grep -q 'signingConfigs.debug'; then
  echo "npm run apk : $gradle_file signerait la version de publication avec la clé de débogage ; construction arrêtée" >&2
  exit 1
fi

echo "npm run apk : construction de la version de publication (gradlew assembleRelease)…"
(cd android && ./gradlew assembleRelease)

built="android/app/build/outputs/apk/release/app-release.apk"
[ -f "$built" ] || { echo "npm run apk : Gradle n'a pas produit $built" >&2; exit 1; }
# Only the JSON object: a warning printed before it (an old Node.js) is left out.
config="$(npx expo config --type public --json | sed -n '/^{/,$p')"
version="$(printf '%s' "$config" | node -e 'let s="";process.stdin.on("data",(c)=>(s+=c)).on("end",()=>console.log(JSON.parse(s).version))')"
code="$(printf '%s' "$config" | node -e 'let s="";process.stdin.on("data",(c)=>(s+=c)).on("end",()=>console.log(JSON.parse(s).android.versionCode))')"
mkdir -p dist
apk="dist/korvane-$version-$code.apk"
cp "$built" "$apk"
echo "npm run apk : $apk (version $version, build $code)"
echo "Pour l'offrir aux téléphones, sur le Pi :"
echo "  sudo korvane-agent publish-apk $(basename "$apk") --version $version --version-code $code --root /srv/korvane"
