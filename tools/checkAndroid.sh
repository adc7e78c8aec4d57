#!/usr/bin/env bash
# The phone's side of CI, offline: the Android bundle must build (a Node module
# leaking into the app, or a module that does not resolve for Android, fails it),
# and the Android manifest generated from the app's configuration must hold what
# the app needs. Nothing is written into the project: the bundle goes to a
# temporary folder and the native project is generated in a temporary copy.
set -euo pipefail
cd "$(dirname "$0")/.."
project="$PWD"

export EXPO_OFFLINE=1
export CI=1
export EXPO_NO_TELEMETRY=1

work="$(mktemp -d "${TMPDIR:-/tmp}/korvane-android-XXXXXX")"
trap 'rm -rf "$work"' EXIT

fail() {
  echo "checkAndroid: ÉCHEC: $*" >&2
  exit 1
}

started=$SECONDS

echo "checkAndroid: Android bundle (expo export)…"
if ! npx expo export --platform android --output-dir "$work/export" >"$work/export.log" 2>&1; then
  tail -n 40 "$work/export.log" >&2
  fail "le bundle Android ne se construit pas (log complet ci-dessus, fin)"
fi
bundle="$(find "$work/export/_expo/static/js/android" -type f \( -name '*.hbc' -o -name '*.js' \) 2>/dev/null | head -n 1)"
[ -n "$bundle" ] && [ -s "$bundle" ] || fail "expo export n'a produit aucun bundle Android dans $work/export"
echo "checkAndroid: bundle $(basename "$bundle"), $(wc -c <"$bundle") octets ($((SECONDS - started)) s)"

echo "checkAndroid: Android project in a temporary copy (expo prebuild)…"
copy="$work/project"
mkdir -p "$copy"
tar -C "$project" \
  --exclude=./node_modules --exclude=./.git --exclude=./android --exclude=./ios \
  --exclude=./dist --exclude=./.expo --exclude=./.web-build --exclude=./tmp \
  -cf - . | tar -C "$copy" -xf -
ln -s "$project/node_modules" "$copy/node_modules"
if ! (cd "$copy" && npx expo prebuild --platform android --no-install) >"$work/prebuild.log" 2>&1; then
  tail -n 40 "$work/prebuild.log" >&2
  fail "expo prebuild --platform android a échoué (log ci-dessus, fin)"
fi
manifest="$copy/android/app/src/main/AndroidManifest.xml"
[ -f "$manifest" ] || fail "aucun AndroidManifest.xml généré ($manifest)"

missing=()
for permission in READ_MEDIA_IMAGES READ_MEDIA_VIDEO ACCESS_MEDIA_LOCATION POST_NOTIFICATIONS REQUEST_INSTALL_PACKAGES \
  FOREGROUND_SERVICE FOREGROUND_SERVICE_DATA_SYNC WAKE_LOCK; do
  grep -Eq "<uses-permission[^>]*android:name=\"android\.permission\.$permission\"" "$manifest" || missing+=("$permission")
done
# The agent speaks plain http on the home network and on Tailscale.
tr '\n' ' ' <"$manifest" | grep -Eq '<application[^>]*android:usesCleartextTraffic="true"' || missing+=(usesCleartextTraffic)
# The run service: kept going as a foreground service of the dataSync type (Android 14 wants the type declared).
flat="$(tr '\n' ' ' <"$manifest")"
grep -Eq '<service[^>]*android:name="app\.korvane\.run\.RunService"[^>]*android:foregroundServiceType="dataSync"' <<<"$flat" ||
  grep -Eq '<service[^>]*android:foregroundServiceType="dataSync"[^>]*android:name="app\.korvane\.run\.RunService"' <<<"$flat" ||
  missing+=("service app.korvane.run.RunService (dataSync)")
# What the template brings and the app never uses is removed from the merged manifest.
for permission in SYSTEM_ALERT_WINDOW VIBRATE; do
  grep -Eq "<uses-permission[^>]*android:name=\"android\.permission\.$permission\"[^>]*tools:node=\"remove\"" <<<"$flat" ||
    missing+=("retrait de $permission")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "--- $manifest" >&2
  grep -E 'uses-permission|<application' "$manifest" >&2 || true
  fail "le manifeste Android n'a pas : ${missing[*]}"
fi

# Release builds are signed with the builder's own key, never with the template's debug key
# (the same on every machine, so that anyone could sign an update the phone installs).
gradle="$copy/android/app/build.gradle"
[ -f "$gradle" ] || fail "aucun app/build.gradle généré ($gradle)"
signing="$(sed -n '/^    signingConfigs {/,/^    }/p' "$gradle" | sed -n '/^        release {/,/^        }/p')"
release_type="$(sed -n '/^    buildTypes {/,/^    }/p' "$gradle" | sed -n '/^        release {/,/^        }/p')"
printf '%s' "$signing" | grep -q 'storeFile korvaneKeystore' ||
  fail "app/build.gradle n'a pas de signingConfigs.release lisant la clé du constructeur"
printf '%s' "$signing" | grep -q "keyAlias 'korvane'" || fail "signingConfigs.release n'a pas l'alias korvane"
printf '%s' "$release_type" | grep -q 'signingConfig signingConfigs.release' ||
  fail "le type de construction release n'est pas signé par signingConfigs.release"
if printf '%s' "$release_type" | grep -q 'signingConfigs.debug'; then
  fail "le type de construction release est signé avec la clé de débogage"
fi

# Pairing links from the agent's QR code open the app.
tr '\n' ' ' <"$manifest" | grep -Eq '<data[^>]*android:scheme="korvane"' || fail "le manifeste n'ouvre pas les liens korvane://"

# Every permission the app holds (its manifest and the linked modules'), named, and none beyond these.
(cd "$copy" && npx expo-modules-autolinking resolve --platform android --json) >"$work/linked.json" 2>"$work/linked.log" ||
  fail "la liste des modules natifs liés est illisible ($(tail -n 3 "$work/linked.log"))"
grep -q '"packageName": *"korvane-run"' "$work/linked.json" || fail "le module natif korvane-run n'est pas lié à l'app"
node tools/manifestPermissions.js "$manifest" "$work/linked.json" \
  INTERNET,READ_MEDIA_IMAGES,READ_MEDIA_VIDEO,READ_MEDIA_VISUAL_USER_SELECTED,ACCESS_MEDIA_LOCATION,READ_EXTERNAL_STORAGE,WRITE_EXTERNAL_STORAGE,POST_NOTIFICATIONS,REQUEST_INSTALL_PACKAGES,FOREGROUND_SERVICE,FOREGROUND_SERVICE_DATA_SYNC,WAKE_LOCK,ACCESS_NETWORK_STATE,ACCESS_WIFI_STATE,RECEIVE_BOOT_COMPLETED ||
  fail "les permissions de l'app ne sont pas celles attendues (liste ci-dessus)"

# The launcher icon, in its adaptive form with the violet behind it.
res="$copy/android/app/src/main/res"
[ -f "$res/mipmap-anydpi-v26/ic_launcher.xml" ] || fail "aucune icône adaptative générée (mipmap-anydpi-v26/ic_launcher.xml)"
ls "$res"/mipmap-xxxhdpi/ic_launcher_foreground.* >/dev/null 2>&1 || fail "aucun premier plan d'icône généré (mipmap-xxxhdpi)"
grep -qi '#6a1b9a' "$res/values/colors.xml" || fail "la couleur de fond de l'icône n'est pas le violet de l'app"

echo "checkAndroid: manifeste Android complet (médias images, vidéos et lieux, notifications, installation de paquets, service de sauvegarde dataSync, http en clair, lien korvane://, permissions inutiles retirées), icône adaptative, publication signée par la clé du constructeur — $((SECONDS - started)) s"
