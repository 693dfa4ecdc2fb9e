// Installs the benchmark's own packages (bench/package.json) before a run: on first use, and again
// whenever its lockfile is newer than the install. Plain Node, no packages: it runs before any exist.
import { execFileSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const dir = dirname(fileURLToPath(import.meta.url));
const lockfile = join(dir, "package-lock.json");
// npm writes this copy of the lockfile into node_modules at each install.
const installed = join(dir, "node_modules", ".package-lock.json");

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lockfile).mtimeMs) {
  process.stderr.write("installing the benchmark's packages (npm ci --prefix bench) …\n");
  execFileSync("npm", ["ci", "--prefix", dir, "--no-audit", "--no-fund"], { stdio: "inherit" });
}
