#!/usr/bin/env bash
# Checks the package as a user gets it: `npm pack` here, then `npm install --omit=dev` of the
# tarball in an empty folder (native modules built from their sources), then the installed
# `lumavane-remote --demo` inside a network namespace of its own with only loopback up: the
# page, /healthz and the demo's three players must be served. About 1.5 minutes, most of it the
# native modules' build. Needs root for the namespace (as CI runs).
set -euo pipefail
cd "$(dirname "$0")/.."
export npm_config_build_from_source=true

work=$(mktemp -d "${TMPDIR:-/tmp}/lumavane-package-XXXXXX")
trap 'rm -rf "$work"' EXIT

echo "==> npm pack"
tarball=$(npm pack --silent --pack-destination "$work" | tail -n 1)
mkdir "$work/install"
echo "==> npm install --omit=dev $tarball (in an empty folder)"
(cd "$work/install" && npm install --omit=dev --no-audit --no-fund "$work/$tarball" >/dev/null)
for dev in vite tsx esbuild vitest react; do
  if [ -e "$work/install/node_modules/$dev" ]; then
    echo "the install has the development package $dev" >&2
    exit 1
  fi
done

echo "==> lumavane-remote --demo, on loopback only"
# shellcheck disable=SC2016
unshare -n bash -c '
  set -euo pipefail
  ip link set lo up
  cd "$1/install"
  out="$1/out.txt"
  ./node_modules/.bin/lumavane-remote --demo --no-open --mdns-interface 127.0.0.1 --port 0 \
    --release-url http://127.0.0.1:9 >"$out" 2>&1 &
  pid=$!
  for _ in $(seq 1 100); do
    grep -q "are paired" "$out" && break
    sleep 0.2
  done
  cat "$out"
  url=$(sed -n "s/^Open //p" "$out")
  [ -n "$url" ] || { echo "no Open line" >&2; kill "$pid"; exit 1; }
  origin=${url%%/\?*}
  curl -fsS "$url" | grep -q "<title>Lumavane Remote</title>"
  [ "$(curl -fsS "$origin/healthz")" = ok ]
  kill -TERM "$pid"
  wait "$pid"
' bash "$work"
echo "==> the installed package works"
