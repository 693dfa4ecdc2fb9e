#!/usr/bin/env bash
# Runs the Capacitor CLI on the pinned Node 22 of tools/node22: the CLI refuses older Node versions,
# while the app's own build and tests stay on the system Node.
#
# Usage: bash scripts/native/cap.sh <capacitor command and options>, e.g. `bash scripts/native/cap.sh doctor`
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
node22="$root/tools/node22/node_modules/.bin/node"
cli="$root/node_modules/@capacitor/cli/bin/capacitor"

if [[ ! -x "$node22" ]]; then
  echo "Node 22 for the Capacitor CLI is missing: run \`bash scripts/native/node22_install.sh\` first." >&2
  exit 1
fi
if [[ ! -f "$cli" ]]; then
  echo "The Capacitor CLI is missing: run \`npm ci\` first." >&2
  exit 1
fi

cd "$root"
# The CLI spawns `node`/`npm` itself for some steps; put the Node 22 binary first on PATH for those.
PATH="$(dirname "$node22"):$PATH" exec "$node22" "$cli" "$@"
