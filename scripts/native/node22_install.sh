#!/usr/bin/env bash
# Installs the pinned Node 22 of tools/node22 (for the Capacitor CLI) with `npm ci`, unless what is
# installed is already what its lockfile pins. The install fetches and unpacks a whole Node binary
# (about half a minute), so `npm test` must not repeat it on every run.
#
# Installed as locked means both: npm's own record of the install (node_modules/.package-lock.json)
# lists the same packages as the lockfile, and the binary runs and reports the pinned version. The
# second catches a binary that is missing or broken while npm's record looks complete.
set -euo pipefail

dir="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)/tools/node22"

installed_as_locked() {
  [[ -f "$dir/node_modules/.package-lock.json" && -x "$dir/node_modules/.bin/node" ]] || return 1
  local pinned
  pinned="$(node -e '
    const fs = require("node:fs");
    const [lockFile, recordFile] = process.argv.slice(1);
    const locked = { ...JSON.parse(fs.readFileSync(lockFile, "utf8")).packages };
    delete locked[""]; // the project itself, which npm leaves out of its record
    const record = JSON.parse(fs.readFileSync(recordFile, "utf8")).packages ?? {};
    const canonical = (v) =>
      v && typeof v === "object" && !Array.isArray(v)
        ? `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(",")}}`
        : JSON.stringify(v);
    const same = canonical(locked) === canonical(record);
    if (same) process.stdout.write(`v${locked["node_modules/node"]?.version ?? ""}`);
  ' "$dir/package-lock.json" "$dir/node_modules/.package-lock.json")" || return 1
  [[ -n "$pinned" && "$("$dir/node_modules/.bin/node" --version 2>/dev/null)" == "$pinned" ]]
}

if installed_as_locked; then
  echo "tools/node22: installed as locked, npm ci skipped"
else
  npm --prefix "$dir" ci --no-audit --no-fund
fi
