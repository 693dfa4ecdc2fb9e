// @vitest-environment node
/**
 * `npm run native:sync` in a copy of the project: a sync that fails leaves android/, ios/ and
 * capacitor.config.json as they were, a bad setting stops it before anything is built or changed,
 * and its build never lands in dist/. The copy links the project's packages, except a Capacitor
 * CLI whose sync changes files and then fails, as a real one can halfway.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
let copy: string;

/** Every file under the shells' folders and the Capacitor config, with a hash of its content. */
function shellState(): Record<string, string> {
  const state: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const entry of readdirSync(join(copy, rel), { withFileTypes: true })) {
      const path = join(rel, entry.name);
      if (entry.isDirectory()) {
        if (!["build", ".gradle", "public"].includes(entry.name)) walk(path);
      } else {
        state[path] = createHash("sha256")
          .update(readFileSync(join(copy, path)))
          .digest("hex");
      }
    }
  };
  walk("android");
  walk("ios");
  state["capacitor.config.json"] = readFileSync(join(copy, "capacitor.config.json"), "utf8");
  return state;
}

function sync(env: Record<string, string>) {
  return spawnSync("bash", ["scripts/native/sync.sh"], {
    cwd: copy,
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", ...env },
    encoding: "utf8",
  });
}

beforeAll(() => {
  if (!existsSync(join(ROOT, "tools/node22/node_modules/.bin/node"))) {
    throw new Error("tools/node22 is not installed: run bash scripts/native/node22_install.sh");
  }
  copy = mkdtempSync(join(tmpdir(), "reel-feed-sync-"));
  const tracked = execFileSync("git", ["ls-files", "android", "ios", "scripts"], {
    cwd: ROOT,
    encoding: "utf8",
  });
  for (const file of tracked.split("\n").filter(Boolean)) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(ROOT, file), join(copy, file));
  }
  // Copied, not linked: Vite names its inputs by their real path, which must be inside the root.
  for (const file of ["capacitor.config.json", "package.json", "index.html", "vite.config.ts"]) {
    cpSync(join(ROOT, file), join(copy, file));
  }
  for (const shared of ["src", "public", "vite", "server"]) {
    symlinkSync(join(ROOT, shared), join(copy, shared));
  }
  for (const file of readdirSync(ROOT).filter((f) => /^tsconfig.*\.json$/.test(f))) {
    symlinkSync(join(ROOT, file), join(copy, file));
  }
  mkdirSync(join(copy, "tools/node22"), { recursive: true });
  for (const file of ["package.json", "package-lock.json"]) {
    cpSync(join(ROOT, "tools/node22", file), join(copy, "tools/node22", file));
  }
  symlinkSync(join(ROOT, "tools/node22/node_modules"), join(copy, "tools/node22/node_modules"));
  const modules = join(copy, "node_modules");
  mkdirSync(join(modules, "@capacitor"), { recursive: true });
  for (const name of readdirSync(join(ROOT, "node_modules"))) {
    if (name !== "@capacitor") symlinkSync(join(ROOT, "node_modules", name), join(modules, name));
  }
  for (const name of readdirSync(join(ROOT, "node_modules/@capacitor"))) {
    if (name !== "cli") {
      symlinkSync(join(ROOT, "node_modules/@capacitor", name), join(modules, "@capacitor", name));
    }
  }
  // A CLI whose sync gets as far as changing a tracked file and adding one, then fails.
  const bin = join(modules, "@capacitor/cli/bin/capacitor");
  mkdirSync(dirname(bin), { recursive: true });
  writeFileSync(
    bin,
    [
      "#!/usr/bin/env node",
      'const fs = require("node:fs");',
      'fs.appendFileSync("android/capacitor.settings.gradle", "// half a sync\\n");',
      'fs.writeFileSync("ios/App/CapApp-SPM/Half.swift", "");',
      'console.error("[error] sync failed halfway");',
      "process.exit(1);",
    ].join("\n"),
  );
  chmodSync(bin, 0o755);
}, 60_000);

afterAll(() => {
  if (copy) rmSync(copy, { recursive: true, force: true });
});

describe("native:sync", () => {
  it("puts the shells back as they were when the sync fails after changing them, and builds beside dist/", () => {
    const before = shellState();
    const run = sync({ LIST_ENDPOINT_URL: "http://192.168.1.5:8080/api/videos2.php" });
    expect(run.status, `${run.stdout}\n${run.stderr}`).not.toBe(0);
    // It did get as far as writing: the endpoint's host was in the network configuration.
    expect(run.stdout).toContain("Plain HTTP allowed to: 192.168.1.5");
    expect(run.stderr).toContain("sync failed halfway");
    expect(run.stderr.trimEnd().split("\n").at(-1)).toBe(
      "native:sync failed: android/, ios/ and capacitor.config.json are back as they were.",
    );
    expect(shellState()).toEqual(before);
    expect(existsSync(join(copy, "dist-native/index.html"))).toBe(true);
    expect(existsSync(join(copy, "dist"))).toBe(false);
  }, 60_000);

  it.each([
    [
      "a bad media host",
      { LIST_ENDPOINT_URL: "https://feed.example.org/api", NATIVE_MEDIA_CLEARTEXT_HOSTS: "a:1" },
      /^NATIVE_MEDIA_CLEARTEXT_HOSTS entry "a:1" is not a bare host name or address$/,
    ],
    [
      "a path for the endpoint",
      { LIST_ENDPOINT_URL: "/api/videos2.php" },
      /^LIST_ENDPOINT_URL "\/api\/videos2.php" must be an absolute http\(s\) address/,
    ],
    ["no endpoint", {}, /^LIST_ENDPOINT_URL is not set: .*npm run native:sync$/],
  ])("stops at %s in one line, before it builds or changes anything", (_, env, line) => {
    rmSync(join(copy, "dist-native"), { recursive: true, force: true });
    const before = shellState();
    const run = sync(env);
    expect(run.status).toBe(2);
    expect(run.stderr.trimEnd().split("\n")).toEqual([expect.stringMatching(line)]);
    expect(shellState()).toEqual(before);
    expect(existsSync(join(copy, "dist-native"))).toBe(false);
  });
});
