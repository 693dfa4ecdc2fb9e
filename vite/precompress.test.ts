// @vitest-environment node
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDir } from "./precompress.ts";

let dir = "";
// Runs after a failed assertion too, so the temporary directory does not outlive the test.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Text that compresses well, `bytes` long. */
const text = (bytes: number, word = "feed ") =>
  word.repeat(Math.ceil(bytes / word.length)).slice(0, bytes);

describe("precompressDir", () => {
  it("writes a brotli and a gzip copy of each text file big enough to gain, each decoding to it", async () => {
    dir = mkdtempSync(join(tmpdir(), "precompress-"));
    mkdirSync(join(dir, "assets", "deep"), { recursive: true });
    // The bodies sit on either side of each condition for a copy: the 300-byte style sheet is just
    // over the 256-byte minimum and `tiny.js` one byte under it. `clip.mp4` would shrink well, so
    // its type alone keeps it out, whereas `noise.js` passes the type and size checks and is
    // dropped only once its compressed size is known.
    const files: Record<string, string | Uint8Array> = {
      "index.html": `<!doctype html>${text(2000, "<p>page</p>")}`,
      "assets/index-A1.js": text(5000, "const a = 1; "),
      "assets/index-C3.css": text(300, "a{b:c}"),
      "assets/deep/data.json": JSON.stringify({ list: text(1000) }),
      "manifest.webmanifest": JSON.stringify({ name: text(400) }),
      "icon.svg": `<svg>${text(600, "<g/>")}</svg>`,
      // Too small to gain: headers cost more than the copy saves.
      "assets/tiny.js": text(255),
      // Not text: already compressed, or media.
      "icons/icon.png": randomBytes(4000),
      "videos/clip.mp4": text(4000),
      // Text that does not get smaller: no copy that is larger than its file.
      "assets/noise.js": randomBytes(4000),
    };
    for (const [name, body] of Object.entries(files)) {
      // Joining `..` onto the file's path gives its parent directory, so `icons/icon.png` creates
      // `icons`. With `recursive`, a directory that already exists is no error.
      mkdirSync(join(dir, name, ".."), { recursive: true });
      writeFileSync(join(dir, name), body);
    }

    const written = await precompressDir(dir);

    const compressible = [
      "index.html",
      "assets/index-A1.js",
      "assets/index-C3.css",
      "assets/deep/data.json",
      "manifest.webmanifest",
      "icon.svg",
    ];
    // Paths are made relative to `dir` so they can be compared with the keys of `files`;
    // `parentPath` is needed because an entry's `name` lacks its subdirectory.
    const all = readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => relative(dir, join(e.parentPath, e.name)));
    // Compares the full set of copies, so an unexpected copy fails as surely as a missing one.
    // Both sides are sorted because directory order is not fixed.
    expect(all.filter((f) => /\.(?:br|gz)$/.test(f)).sort()).toEqual(
      compressible.flatMap((f) => [`${f}.br`, `${f}.gz`]).sort(),
    );
    // Six files with two encodings each: the count returned must be 12, matching what is on disk.
    expect(written).toBe(compressible.length * 2);
    for (const name of compressible) {
      const original = readFileSync(join(dir, name));
      const br = readFileSync(join(dir, `${name}.br`));
      const gz = readFileSync(join(dir, `${name}.gz`));
      // The second argument to `expect` names the copy in the failure message, since a bare `true`
      // or `false` would not say which file broke.
      expect(brotliDecompressSync(br).equals(original), `${name}.br`).toBe(true);
      expect(gunzipSync(gz).equals(original), `${name}.gz`).toBe(true);
      expect(br.length, `${name}.br`).toBeLessThan(original.length);
      expect(gz.length, `${name}.gz`).toBeLessThan(original.length);
    }
  });
});
