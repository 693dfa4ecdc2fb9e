#!/usr/bin/env bash
# Builds the web app for the native shells and syncs it into android/ and ios/.
#
#   LIST_ENDPOINT_URL=<absolute http(s) address of the list endpoint> bash scripts/native/sync.sh
#
# Steps: check the setting and write the native network configuration derived from its host
# (scripts/native/native_config.ts), build the web app with NATIVE_BUILD=1 (system Node), then run
# `cap sync` (Capacitor CLI on the Node 22 of tools/node22). Everything written under android/ and
# ios/ depends only on the settings and the installed packages, so a run with the committed
# settings (scripts/native/check.sh) leaves the tree unchanged.
#
# Optional: NATIVE_MEDIA_CLEARTEXT_HOSTS, more hosts (comma or space separated) that may be reached
# over plain HTTP, for video servers that are not the list endpoint's host.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
cd "$root"

if [[ -z "${LIST_ENDPOINT_URL:-}" ]]; then
  echo "LIST_ENDPOINT_URL is not set: a native build needs the absolute http(s) address of the list endpoint," >&2
  echo "e.g. LIST_ENDPOINT_URL=https://feed.example.org/api/videos2.php npm run native:sync" >&2
  exit 2
fi
export LIST_ENDPOINT_URL

# Checks the address (absolute http or https, else an error naming LIST_ENDPOINT_URL) before anything
# is built, and writes the cleartext exceptions for its host.
node_modules/.bin/tsx scripts/native/native_config.ts

NATIVE_BUILD=1 node_modules/.bin/vite build

bash scripts/native/cap.sh sync
