/**
 * Clips of a real size for the network sections: 720 × 1280 H.264 at about 2 Mbit/s with AAC sound,
 * 8 to 15 s, moov before mdat (faststart). Made with ffmpeg at benchmark time into bench-results/
 * (they are megabytes each, so they stay out of git) and kept there for the next run.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { log, RESULTS_DIR } from "./lib";

const run = promisify(execFile);

export const CLIPS_DIR = join(RESULTS_DIR, "clips");

/** Noise over each source keeps the encoder at its rate: clean test patterns compress to nothing. */
const RECIPES = [
  { name: "real-01.mp4", source: "testsrc2", seconds: 8 },
  { name: "real-02.mp4", source: "mandelbrot", seconds: 12 },
  { name: "real-03.mp4", source: "smptehdbars", seconds: 10 },
  { name: "real-04.mp4", source: "testsrc2", seconds: 15 },
  { name: "real-05.mp4", source: "gradients", seconds: 9 },
  { name: "real-06.mp4", source: "mandelbrot", seconds: 11 },
] as const;

const VIDEO_ARGS = [
  ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"],
  ...["-b:v", "1900k", "-maxrate", "2200k", "-bufsize", "4000k", "-g", "60"],
  ...["-c:a", "aac", "-b:a", "96k", "-movflags", "+faststart"],
];
/** Bump when the recipe changes, so that old clips are made again. */
const RECIPE_VERSION = "1";

export interface Clip {
  name: string;
  bytes: number;
  seconds: number;
  /** Bytes up to the end of the moov box: what the player needs before it knows size and duration. */
  headerBytes: number;
}

/** Offset of the end of the top-level moov box, which must come before mdat (faststart). */
function moovEnd(file: string): number {
  const data = readFileSync(file);
  for (let offset = 0; offset + 8 <= data.length; ) {
    let size = data.readUInt32BE(offset);
    const type = data.toString("latin1", offset + 4, offset + 8);
    if (size === 1) size = Number(data.readBigUInt64BE(offset + 8));
    else if (size === 0) size = data.length - offset;
    if (size < 8 || type === "mdat") break;
    if (type === "moov") return offset + size;
    offset += size;
  }
  throw new Error(`${file} has no moov box before its media data (not faststart)`);
}

/** Noise over a test source at 720 × 1280, with a tone; `-t` ends both. */
async function makeOne({ source, seconds }: (typeof RECIPES)[number], file: string): Promise<void> {
  const sources = ["-f", "lavfi", "-i", `${source}=size=720x1280:rate=30`];
  const tone = ["-f", "lavfi", "-i", "sine=frequency=330"];
  const noise = ["-vf", "noise=alls=12:allf=t"];
  const limit = ["-t", String(seconds)];
  const args = [...sources, ...tone, ...limit, ...noise, ...VIDEO_ARGS, file];
  await run("ffmpeg", ["-v", "error", "-y", ...args]);
}

/** Makes the clips that are missing (three at a time) and describes them all. */
export async function makeClips(): Promise<Clip[]> {
  mkdirSync(CLIPS_DIR, { recursive: true });
  const stamp = join(CLIPS_DIR, `.recipe-${RECIPE_VERSION}`);
  const fresh = !existsSync(stamp);
  const todo = RECIPES.filter((r) => fresh || !existsSync(join(CLIPS_DIR, r.name)));
  if (todo.length > 0) {
    log(`making ${todo.length} real-size clips with ffmpeg …`);
    try {
      await run("ffmpeg", ["-version"]);
    } catch {
      throw new Error(
        "ffmpeg is needed to make the benchmark's clips: run bash scripts/install-test-deps.sh",
      );
    }
    for (let i = 0; i < todo.length; i += 3) {
      await Promise.all(todo.slice(i, i + 3).map((r) => makeOne(r, join(CLIPS_DIR, r.name))));
    }
    writeFileSync(stamp, "");
  }
  return RECIPES.map(({ name, seconds }) => {
    const file = join(CLIPS_DIR, name);
    return { name, seconds, bytes: statSync(file).size, headerBytes: moovEnd(file) };
  });
}
