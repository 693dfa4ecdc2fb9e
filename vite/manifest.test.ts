// @vitest-environment node
/**
 * The web manifest's screenshots, which Chromium's richer install dialog shows: one for phones
 * (narrow) and one for desktop windows (wide), each within the sizes and proportions the dialog
 * takes, of the type declared, and small (they are fetched at install, over the phone's link).
 */
import { readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), "..", "public");

interface Screenshot {
  src: string;
  sizes: string;
  type: string;
  form_factor?: string;
  label?: string;
}

const manifest = JSON.parse(readFileSync(join(PUBLIC, "manifest.webmanifest"), "utf8")) as {
  screenshots?: Screenshot[];
};
const shots = manifest.screenshots ?? [];

describe("manifest screenshots", () => {
  it("has a narrow one and a wide one, each labelled", () => {
    expect(shots.map((s) => s.form_factor).sort()).toEqual(["narrow", "wide"]);
    for (const s of shots) expect(s.label?.length).toBeGreaterThan(0);
  });

  it.each(shots.map((s) => [s.src, s] as const))(
    "%s: declared right, within bounds, small",
    (_, s) => {
      const bytes = readFileSync(join(PUBLIC, s.src));
      // RIFF....WEBP
      expect(s.type).toBe("image/webp");
      expect(
        bytes.subarray(0, 4).toString("latin1") + bytes.subarray(8, 12).toString("latin1"),
      ).toBe("RIFFWEBP");
      const [w = 0, h = 0] = s.sizes.split("x").map(Number);
      // Chromium takes 320 to 3840 pixels a side, the long side at most 2.3 times the short one.
      expect(Math.min(w, h)).toBeGreaterThanOrEqual(320);
      expect(Math.max(w, h)).toBeLessThanOrEqual(3840);
      expect(Math.max(w, h) / Math.min(w, h)).toBeLessThanOrEqual(2.3);
      expect(s.form_factor === "narrow" ? h > w : w > h).toBe(true);
      expect(statSync(join(PUBLIC, s.src)).size).toBeLessThan(40_000);
    },
  );
});
