/**
 * Renders the app's icons from scripts/icons/icon.svg and writes them into public/ (committed; run
 * again after changing the drawing): the manifest's 192 and 512 px icons, a maskable 512 px icon,
 * the 180 px touch icon and a 16 + 32 px favicon.ico.
 *
 * Each icon shows the drawing's 100 x 100 box centred at a share of its side (`box`), and what
 * the drawing has around the box in the margin: the viewBox is widened rather than the picture
 * scaled onto a plain background, so the neighbouring cards run on to the icon's edges.
 *
 *   npm run make-icons
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { encode } from "sharp-ico";

const HERE = dirname(fileURLToPath(import.meta.url));
const PUBLIC = resolve(HERE, "..", "..", "public");
const SOURCE = readFileSync(join(HERE, "icon.svg"), "utf8");

/** The drawing as an SVG of `size` px whose 100 x 100 box takes the share `box` of its side. */
function framed(svg: string, size: number, box: number): string {
  const side = 100 / box;
  const at = -(side - 100) / 2;
  const open = /<svg\b[^>]*>/.exec(svg);
  if (!open) throw new Error("icon.svg has no <svg> element");
  const tag = open[0]
    .replace(/\s(?:viewBox|width|height)="[^"]*"/g, "")
    .replace(/>$/, ` viewBox="${at} ${at} ${side} ${side}" width="${size}" height="${size}">`);
  return svg.replace(open[0], tag);
}

/** An opaque PNG; sharp writes no dates or other metadata, so a rerun gives the same bytes. */
function png(size: number, box: number): Promise<Buffer> {
  return sharp(Buffer.from(framed(SOURCE, size, box)))
    .flatten({ background: "#000000" })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

function write(relPath: string, bytes: Buffer): void {
  const file = join(PUBLIC, relPath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  process.stdout.write(`${relPath} (${bytes.length} bytes)\n`);
}

write("icons/icon-192.png", await png(192, 0.9));
write("icons/icon-512.png", await png(512, 0.9));
// The launcher may cut a maskable icon down to the circle of 80 % of its side.
write("icons/maskable-512.png", await png(512, 0.72));
write("icons/apple-touch-icon.png", await png(180, 0.9));
write("favicon.ico", encode([await png(16, 1), await png(32, 1)]));
