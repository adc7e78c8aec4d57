#!/usr/bin/env bash
# The builder's own release key, made by `npm run apk` on its first build and
# kept outside the project: KORVANE_KEYSTORE (default ~/.korvane/release.jks),
# an RSA 4096 key "korvane" in a PKCS12 keystore, its password in
# KORVANE_KEYSTORE_PASSWORD or, when unset, generated into the 0600 file beside
# it (<keystore>.password). Prints the keystore's absolute path; says on stderr
# what it made. An existing keystore is never replaced.
set -euo pipefail
# Every release APK is signed with it; Android installs an update only when it is signed with the
# key of the installed app. Made once, kept outside the project.
keytool_bin="${JAVA_HOME:+$JAVA_HOME/bin/}keytool"
keystore="${KORVANE_KEYSTORE:-$HOME/.korvane/release.jks}"
case "$keystore" in /*) ;; *) keystore="$PWD/$keystore" ;; esac
password_file="$keystore.password"
if [ ! -f "$keystore" ]; then
  command -v "$keytool_bin" >/dev/null 2>&1 || { echo "npm run apk : keytool introuvable (il vient avec le JDK)" >&2; exit 1; }
  mkdir -p "$(dirname "$keystore")"
  if [ -n "${KORVANE_KEYSTORE_PASSWORD:-}" ]; then
    password="$KORVANE_KEYSTORE_PASSWORD"
    kept_at="KORVANE_KEYSTORE_PASSWORD"
  else
    password="$(od -An -N24 -tx1 /dev/urandom | tr -d ' \n')"
    (umask 077 && printf '%s\n' "$password" >"$password_file")
    chmod 600 "$password_file"
    kept_at="$password_file"
  fi
  echo "npm run apk : création de votre clé de publication $keystore (RSA 4096, valable 100 ans)…" >&2
  # The password goes through the environment, never on a command line that ps would show.
  KORVANE_KEY_PASSWORD="$password" "$keytool_bin" -genkeypair -noprompt -keystore "$keystore" -storetype PKCS12 \
    -alias korvane -keyalg RSA -keysize 4096 -validity 36500 -dname "CN=Korvane" \
    -storepass:env KORVANE_KEY_PASSWORD -keypass:env KORVANE_KEY_PASSWORD >&2
  chmod 600 "$keystore"
  echo "npm run apk : clé créée. GARDEZ-EN UNE COPIE hors de cette machine : $keystore, et son mot de passe ($kept_at)." >&2
  echo "  Sans elle, aucune mise à jour ne pourra plus s'installer par-dessus l'app déjà sur les téléphones." >&2
elif [ -z "${KORVANE_KEYSTORE_PASSWORD:-}" ] && [ ! -f "$password_file" ]; then
  echo "npm run apk : $keystore existe, mais ni KORVANE_KEYSTORE_PASSWORD ni $password_file ne donne son mot de passe" >&2
  exit 1
fi
printf '%s\n' "$keystore"
