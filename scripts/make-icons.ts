/**
 * Draws the app's icons and writes them into public/ (committed; run again after changing the
 * drawing): the manifest's 192 and 512 px icons, a maskable 512 px icon, the 180 px touch icon and
 * a 16 + 32 px favicon.ico.
 *
 * The picture: a blue portrait card with a white play triangle, between the red edges of the cards
 * above and below it, on black. Drawn here with a small supersampling rasteriser and written as
 * PNG with node:zlib, so the same bytes come out on any machine without an image toolchain.
 *
 *   npm run make-icons
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

type Rgb = readonly [number, number, number];

interface RoundedRect {
  kind: "rect";
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  r: number;
  color: Rgb;
}

interface Triangle {
  kind: "triangle";
  points: readonly [
    readonly [number, number],
    readonly [number, number],
    readonly [number, number],
  ];
  color: Rgb;
}

type Shape = RoundedRect | Triangle;

const BLACK: Rgb = [0, 0, 0];
const RED: Rgb = [0xf4, 0x43, 0x36];
const BLUE: Rgb = [0x21, 0x96, 0xf3];
const WHITE: Rgb = [0xff, 0xff, 0xff];

/** The drawing in a unit box; parts of the neighbouring cards reach past its top and bottom. */
const PICTURE: readonly Shape[] = [
  { kind: "rect", x0: 0.25, y0: -0.6, x1: 0.75, y1: 0.06, r: 0.07, color: RED },
  { kind: "rect", x0: 0.25, y0: 0.94, x1: 0.75, y1: 1.6, r: 0.07, color: RED },
  { kind: "rect", x0: 0.25, y0: 0.14, x1: 0.75, y1: 0.86, r: 0.07, color: BLUE },
  {
    kind: "triangle",
    points: [
      [0.41, 0.38],
      [0.41, 0.62],
      [0.62, 0.5],
    ],
    color: WHITE,
  },
];

function insideRect(s: RoundedRect, x: number, y: number): boolean {
  if (x < s.x0 || x > s.x1 || y < s.y0 || y > s.y1) return false;
  const dx = Math.max(s.x0 + s.r - x, x - (s.x1 - s.r), 0);
  const dy = Math.max(s.y0 + s.r - y, y - (s.y1 - s.r), 0);
  return dx * dx + dy * dy <= s.r * s.r;
}

function insideTriangle(s: Triangle, x: number, y: number): boolean {
  const [[ax, ay], [bx, by], [cx, cy]] = s.points;
  const e1 = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
  const e2 = (cx - bx) * (y - by) - (cy - by) * (x - bx);
  const e3 = (ax - cx) * (y - cy) - (ay - cy) * (x - cx);
  return (e1 >= 0 && e2 >= 0 && e3 >= 0) || (e1 <= 0 && e2 <= 0 && e3 <= 0);
}

function inside(s: Shape, x: number, y: number): boolean {
  return s.kind === "rect" ? insideRect(s, x, y) : insideTriangle(s, x, y);
}

/**
 * Renders the picture into a size × size opaque RGBA image. `box` is the share of the side the
 * unit box takes, centred: maskable icons keep their content inside the middle 80 % circle.
 */
function render(size: number, box: number): Uint8Array {
  const SUB = 4;
  const pixels = new Uint8Array(size * size * 4);
  const side = size * box;
  const offset = (size - side) / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const ux = (px + (sx + 0.5) / SUB - offset) / side;
          const uy = (py + (sy + 0.5) / SUB - offset) / side;
          let color = BLACK;
          for (const shape of PICTURE) if (inside(shape, ux, uy)) color = shape.color;
          r += color[0];
          g += color[1];
          b += color[2];
        }
      }
      const n = SUB * SUB;
      const i = (py * size + px) * 4;
      pixels[i] = Math.round(r / n);
      pixels[i + 1] = Math.round(g / n);
      pixels[i + 2] = Math.round(b / n);
      pixels[i + 3] = 255;
    }
  }
  return pixels;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG with no ancillary chunks (no dates, so rebuilding gives the same bytes). */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // filter: none
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** An ICO file holding PNG images (every browser that reads favicon.ico reads PNG entries). */
function encodeIco(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const e = Buffer.alloc(16);
    e[0] = size >= 256 ? 0 : size;
    e[1] = size >= 256 ? 0 : size;
    e.writeUInt16LE(1, 4); // colour planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const PUBLIC = join(ROOT, "public");

function write(relPath: string, bytes: Buffer): void {
  const file = join(PUBLIC, relPath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  process.stdout.write(`${relPath} (${bytes.length} bytes)\n`);
}

const png = (size: number, box: number): Buffer => encodePng(size, render(size, box));

write("icons/icon-192.png", png(192, 0.9));
write("icons/icon-512.png", png(512, 0.9));
// The launcher may cut a maskable icon down to the circle of 80 % of its side.
write("icons/maskable-512.png", png(512, 0.72));
write("icons/apple-touch-icon.png", png(180, 0.9));
write(
  "favicon.ico",
  encodeIco([
    { size: 16, png: png(16, 1) },
    { size: 32, png: png(32, 1) },
  ]),
);
