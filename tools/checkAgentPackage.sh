#!/usr/bin/env bash
# The agent's package as a Pi gets it: packed (npm run pack:agent), installed with
# `npm install -g` into a temporary prefix, far from the repository's node_modules,
# then started on a free port and asked GET / once. A dependency that the package
# lacks, or one of the app's packages that it drags along, fails here and not on a Pi.
set -euo pipefail
cd "$(dirname "$0")/.."
project="$PWD"

MAX_PACKAGES=80
FORBIDDEN='expo|react|react-native|tsx|typescript|jest'

work="$(mktemp -d "${TMPDIR:-/tmp}/korvane-agent-package-XXXXXX")"
agent_pid=""
cleanup() {
  if [ -n "$agent_pid" ]; then kill "$agent_pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

fail() {
  echo "checkAgentPackage: ÉCHEC: $*" >&2
  exit 1
}

version="$(node -p "require('./agent/package.json').version")"
npm run --silent pack:agent
tarball="$project/dist/korvane-agent-$version.tgz"
[ -f "$tarball" ] || fail "npm run pack:agent n'a pas écrit $tarball"

prefix="$work/prefix"
cd "$work"
unset NODE_PATH
if ! npm install -g --prefix "$prefix" "$tarball" --no-audit --no-fund >"$work/install.log" 2>&1; then
  cat "$work/install.log" >&2
  fail "npm install -g de $tarball a échoué"
fi
bin="$prefix/bin/korvane-agent"
[ -x "$bin" ] || fail "pas de commande korvane-agent dans $prefix/bin"

packages="$(npm ls -g --prefix "$prefix" --all --parseable 2>/dev/null | grep '/node_modules/' || true)"
count="$(printf '%s\n' "$packages" | grep -c . || true)"
[ "$count" -ge 1 ] || fail "npm ls ne voit aucun paquet installé"
[ "$count" -le "$MAX_PACKAGES" ] || fail "$count paquets installés (au plus $MAX_PACKAGES)"
if printf '%s\n' "$packages" | grep -Eq "/node_modules/($FORBIDDEN)\$"; then
  fail "le paquet installe : $(printf '%s\n' "$packages" | grep -E "/node_modules/($FORBIDDEN)\$" | xargs -n1 basename | tr '\n' ' ')"
fi

[ "$("$bin" --version)" = "$version" ] || fail "korvane-agent --version ne dit pas $version"
"$bin" --help >/dev/null || fail "korvane-agent --help a échoué"
"$bin" pair --help | grep -q 'korvane-agent pair' || fail "korvane-agent pair --help a échoué"

token="$(node -p "require('node:crypto').randomBytes(16).toString('hex')")"
KORVANE_TOKEN="$token" "$bin" --root "$work/root" --port 0 >"$work/agent.out" 2>"$work/agent.err" &
agent_pid=$!
url=""
for _ in $(seq 1 200); do
  url="$(grep -Eo 'http://127\.0\.0\.1:[0-9]+' "$work/agent.out" || true)"
  [ -n "$url" ] && break
  kill -0 "$agent_pid" 2>/dev/null || break
  sleep 0.1
done
if [ -z "$url" ]; then
  cat "$work/agent.err" >&2
  fail "l'agent installé n'a pas démarré"
fi
KORVANE_URL="$url" KORVANE_TOKEN="$token" VERSION="$version" node -e '
fetch(`${process.env.KORVANE_URL}/`, { headers: { "X-Korvane-Token": process.env.KORVANE_TOKEN } })
  .then(async (r) => {
    const body = await r.json();
    if (r.status !== 200 || body.agent !== "korvane" || body.version !== process.env.VERSION) {
      throw new Error(`GET / : ${r.status} ${JSON.stringify(body)}`);
    }
  })
  .catch((err) => { console.error(err.message); process.exit(1); });
' || fail "GET / de l'agent installé"

# An app package published by the installed command is offered at once and served byte for byte;
# a build number not above the published one is refused and changes nothing.
{ printf 'PK\003\004'; head -c 300000 /dev/urandom; } >"$work/app.apk"
"$bin" publish-apk "$work/app.apk" --version 1.2.0 --version-code 12 --root "$work/root" >/dev/null ||
  fail "korvane-agent publish-apk a échoué"
if "$bin" publish-apk "$work/app.apk" --version 1.1.0 --version-code 11 --root "$work/root" >/dev/null 2>&1; then
  fail "korvane-agent publish-apk a accepté un numéro de build plus bas"
fi
KORVANE_URL="$url" KORVANE_TOKEN="$token" APK="$work/app.apk" node -e '
const { readFileSync } = require("node:fs");
const headers = { "X-Korvane-Token": process.env.KORVANE_TOKEN };
(async () => {
  const r = await fetch(`${process.env.KORVANE_URL}/apk-latest`, { headers });
  const { latest } = await r.json();
  if (latest?.version !== "1.2.0" || latest.versionCode !== 12) throw new Error(`GET /apk-latest : ${JSON.stringify(latest)}`);
  const f = await fetch(`${process.env.KORVANE_URL}/file?path=${encodeURIComponent(latest.rel)}`, { headers });
  const bytes = Buffer.from(await f.arrayBuffer());
  if (f.status !== 200 || !bytes.equals(readFileSync(process.env.APK))) throw new Error(`GET /file : ${f.status}, ${bytes.length} octets`);
  // A phone without the app downloads it without a token.
  const app = await fetch(`${process.env.KORVANE_URL}/app`);
  const appBytes = Buffer.from(await app.arrayBuffer());
  if (app.status !== 200 || !appBytes.equals(readFileSync(process.env.APK))) throw new Error(`GET /app : ${app.status}, ${appBytes.length} octets`);
})().catch((err) => { console.error(err.message); process.exit(1); });
' || fail "le paquet publié par korvane-agent publish-apk"
kill "$agent_pid"
wait "$agent_pid" || fail "l'agent installé ne s'est pas arrêté proprement sur SIGTERM"
agent_pid=""

echo "checkAgentPackage: $(basename "$tarball") : $count paquets, korvane-agent $version répond à GET / ($url) et sert le paquet publié, aussi sans jeton sous /app"
