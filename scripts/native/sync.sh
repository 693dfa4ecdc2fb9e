#!/usr/bin/env bash
# Builds the web app for the native shells and syncs it into android/ and ios/.
#
#   LIST_ENDPOINT_URL=<absolute http(s) address of the list endpoint> bash scripts/native/sync.sh
#
# Everything that can fail before a file of the shells changes is done first: the settings and the
# files they edit are checked (scripts/native/native_config.ts --check), the Node 22 the Capacitor
# CLI needs is installed when missing (scripts/native/node22_install.sh), and the web app is built
# with NATIVE_BUILD=1 into dist-native/ (never dist/, which the bundled server serves). Only then are
# the network configuration written and `cap sync` run; if either fails (or the run is interrupted),
# android/, ios/ and capacitor.config.json are put back as they were. Everything written there
# depends only on the settings and the installed packages, so a run with the committed settings
# (scripts/native/check.sh) leaves the tree unchanged.
#
# Optional: NATIVE_MEDIA_CLEARTEXT_HOSTS, more hosts (comma or space separated) that may be reached
# over plain HTTP, for video servers that are not the list endpoint's host.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
cd "$root"

if [[ -z "${LIST_ENDPOINT_URL:-}" ]]; then
  echo "LIST_ENDPOINT_URL is not set: a native build needs the absolute http(s) address of the list endpoint, e.g. LIST_ENDPOINT_URL=https://feed.example.org/api/videos2.php npm run native:sync" >&2
  exit 2
fi
export LIST_ENDPOINT_URL

if [[ ! -x node_modules/.bin/tsx || ! -f node_modules/@capacitor/cli/bin/capacitor ]]; then
  echo "The project's packages are missing: run \`npm ci\` first." >&2
  exit 1
fi

node_modules/.bin/tsx scripts/native/native_config.ts --check
bash scripts/native/node22_install.sh
NATIVE_BUILD=1 node_modules/.bin/vite build

# The shells' own files, without what builds and syncs put beside them (build outputs, the copied
# web app, IDE state): what a failed sync must leave as it found.
shell_files() {
  {
    find android ios \( -name build -o -name .gradle -o -name public -o -name Pods \
      -o -name DerivedData -o -name xcuserdata -o -name .idea \) -prune -o -type f -print
    echo capacitor.config.json
  } | LC_ALL=C sort
}

saved="$(mktemp -d)"
trap 'rm -rf "$saved"' EXIT
shell_files >"$saved/list"
tar -cf "$saved/files.tar" -T "$saved/list"

restore() {
  tar -xf "$saved/files.tar"
  LC_ALL=C comm -13 "$saved/list" <(shell_files) | while IFS= read -r made; do rm -f -- "$made"; done
  echo "native:sync failed: android/, ios/ and capacitor.config.json are back as they were." >&2
}
trap 'restore; rm -rf "$saved"; exit 130' INT TERM

set +e
(
  set -e
  node_modules/.bin/tsx scripts/native/native_config.ts
  bash scripts/native/cap.sh sync
)
status=$?
set -e
if ((status != 0)); then
  restore
  exit "$status"
fi
