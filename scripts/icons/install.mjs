// Installs the icon tooling (scripts/icons/package.json: sharp and its native libvips, about 20 MB)
// before `npm run make-icons`: on first use, and again whenever its lockfile is newer than the
// install. The icons are committed, so nothing else needs it and the root's `npm ci` leaves it out.
// Plain Node, no packages: it runs before any exist.
import { execFileSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const dir = dirname(fileURLToPath(import.meta.url));
const lockfile = join(dir, "package-lock.json");
// npm writes this copy of the lockfile into node_modules at each install.
const installed = join(dir, "node_modules", ".package-lock.json");

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lockfile).mtimeMs) {
  process.stderr.write("installing the icon tooling (npm ci --prefix scripts/icons) …\n");
  execFileSync("npm", ["ci", "--prefix", dir, "--no-audit", "--no-fund"], { stdio: "inherit" });
}
