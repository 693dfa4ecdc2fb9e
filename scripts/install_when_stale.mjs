// Installs a folder's own packages (its package.json and lockfile) with `npm ci --prefix`: on first
// use, and again whenever its lockfile is newer than the install. Plain Node, no packages: it runs
// before any exist.
import { execFileSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join, relative } from "node:path";

/**
 * @param {string} dir the folder holding package.json and package-lock.json
 * @param {string} what what its packages are, for the line printed before installing
 */
export function installWhenStale(dir, what) {
  const lockfile = join(dir, "package-lock.json");
  // npm writes this copy of the lockfile into node_modules at each install.
  const installed = join(dir, "node_modules", ".package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lockfile).mtimeMs) return;
  process.stderr.write(`installing ${what} (npm ci --prefix ${relative(process.cwd(), dir)}) …\n`);
  execFileSync("npm", ["ci", "--prefix", dir, "--no-audit", "--no-fund"], { stdio: "inherit" });
}
