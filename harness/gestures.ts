/**
 * Touch gestures with a shape (a finger's path against time) and a frame-by-frame record of the
 * scroll they make, on the app's pager or on the plain scroll-snap list, for the end-to-end tests
 * and the benchmark. Moves go through CDP touch events every 16 ms, each timed from the gesture's
 * start so that CDP's own latency does not stretch it.
 */
import type { CDPSession, Page } from "playwright-core";
import { sleep } from "./layout";

/** A finger's way: `dy(f)` px from the touch point at fraction f (0..1) of `ms`, then `holdMs` still. */
export interface Gesture {
  dy: (f: number) => number;
  ms: number;
  /** Time the finger rests where it ended before it lifts. */
  holdMs?: number;
}

/** Straight at one speed: `dy` px (negative: the finger goes up, to the next page) in `ms`. */
export const linear = (dy: number, ms: number, holdMs = 0): Gesture => ({
  dy: (f) => dy * f,
  ms,
  holdMs,
});

/** Eased in and out (a smooth start and a slowing end): the finger's speed falls to 0 at the lift. */
export const eased = (dy: number, ms: number, holdMs = 0): Gesture => ({
  dy: (f) => dy * (0.5 - Math.cos(Math.PI * f) / 2),
  ms,
  holdMs,
});

const STEP_MS = 16;

/**
 * One gesture, from low on the screen for an upward finger (high for a downward one): touchStart,
 * touchMoves every 16 ms along the path, moves in place during the hold, touchEnd.
 */
async function touchGesture(page: Page, g: Gesture, cdp?: CDPSession): Promise<void> {
  const size = page.viewportSize() ?? { width: 411, height: 891 };
  const x = Math.round(size.width / 2);
  const up = g.dy(1) < 0;
  const y0 = Math.round(up ? size.height * 0.9 : size.height * 0.09);
  const own = cdp ?? (await page.context().newCDPSession(page));
  const send = (type: "touchStart" | "touchMove", y: number) =>
    own.send("Input.dispatchTouchEvent", { type, touchPoints: [{ x, y }] });
  try {
    await send("touchStart", y0);
    const start = Date.now();
    const steps = Math.max(1, Math.round(g.ms / STEP_MS));
    const hold = Math.round((g.holdMs ?? 0) / STEP_MS);
    for (let i = 1; i <= steps + hold; i++) {
      const wait = start + i * STEP_MS - Date.now();
      if (wait > 0) await sleep(wait);
      await send("touchMove", y0 + g.dy(Math.min(i / steps, 1)));
    }
    await own.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    if (!cdp) await own.detach().catch(() => {});
  }
}

/**
 * `gestures` one after another on one CDP session, each `everyMs` after the previous one's start
 * (negative: that long after its lift), timed from the first so that CDP's latency does not add up.
 */
export async function runGestures(
  page: Page,
  gestures: readonly Gesture[],
  everyMs: number,
  cdp?: CDPSession,
): Promise<void> {
  const own = cdp ?? (await page.context().newCDPSession(page));
  try {
    const start = Date.now();
    for (const [i, g] of gestures.entries()) {
      const wait = everyMs > 0 ? start + i * everyMs - Date.now() : i > 0 ? -everyMs : 0;
      if (wait > 0) await sleep(wait);
      await touchGesture(page, g, own);
    }
  } finally {
    if (!cdp) await own.detach().catch(() => {});
  }
}

/**
 * Installed in the page: the scroll position (px, absolute within the list) at every animation
 * frame in `__seams.frames` as [time, px], and the times of each touch and lift. On the app the
 * position is read from the live page's place, since its scroll offset counts from a block that may
 * move; on the plain list it is the list's offset.
 */
export const RECORD_FRAMES = `(() => {
  const w = window;
  if (w.__seams) return;
  const s = { frames: [], touches: [], lifts: [] };
  w.__seams = s;
  addEventListener("touchstart", () => s.touches.push(performance.now()), { capture: true, passive: true });
  addEventListener("touchend", () => s.lifts.push(performance.now()), { capture: true, passive: true });
  const position = () => {
    const pager = document.querySelector(".snap-pager");
    if (!pager) { const list = document.querySelector(".list"); return list ? list.scrollTop : NaN; }
    const a = document.querySelector("article.snap-page");
    if (!a) return NaN;
    const page = Number(a.getAttribute("aria-posinset")) - 1;
    return page * pager.clientHeight - (a.getBoundingClientRect().top - pager.getBoundingClientRect().top);
  };
  const frame = (t) => { s.frames.push([t, position()]); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})()`;

export interface FrameRecord {
  frames: Array<[number, number]>;
  touches: number[];
  lifts: number[];
  /** The page height, px. */
  pagePx: number;
}

/**
 * An expression that takes the record made since RECORD_FRAMES (or since the last take) and starts
 * a new one; its value is a FrameRecord.
 */
export const TAKE_FRAMES = `(() => {
  const s = window.__seams;
  const el = document.querySelector(".snap-pager") ?? document.querySelector(".list");
  const out = { frames: s.frames, touches: s.touches, lifts: s.lifts, pagePx: el ? el.clientHeight : 0 };
  s.frames = []; s.touches = []; s.lifts = [];
  return out;
})()`;

export async function takeFrames(page: Page): Promise<FrameRecord> {
  return (await page.evaluate(TAKE_FRAMES)) as FrameRecord;
}

/** Resolves once the scroll has not moved for `frames` frames after the last lift. */
export async function waitStillFrames(page: Page, frames = 12, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const s = (window as unknown as { __seams: { frames: number[][]; lifts: number[] } }).__seams;
      const f = s.frames;
      const lift = s.lifts.at(-1);
      if (lift === undefined || f.length < n + 1 || (f.at(-(n + 1))?.[0] ?? 0) < lift) return false;
      const last = f.slice(-(n + 1)).map(([, y]) => y);
      return last.every((y) => y === last[0]);
    },
    frames,
    { timeout },
  );
}

/** A frame that scrolls more than this (px) is a jump. */
export const JUMP_PX = 120;

/** Still frames in a row, with motion before and after them, that count as a stall. */
const MAX_STALL_FRAMES = 3;

/** The start of a drag that no stall is counted in, ms from the touch. */
const DRAG_START_MS = 80;

/** A frame this long after the one before (ms) missed two vsyncs or more. */
const DISTURBED_MS = 45;

/** What a record shows at the seams between the finger, the pager and the browser's fling. */
export interface Seams {
  /** The largest scroll in one frame after a lift, px. */
  jump: number;
  /** Frames after a lift that scrolled more than JUMP_PX: jumps. */
  jumps: number;
  /** The furthest a fling went past a page it then came back to (in the run's way), px. */
  past: number;
  /** Frames that did not move in a stall: after a lift, or in a drag with a catch-up after it. */
  still: number;
  /** Pixels moved against the run's way. */
  backward: number;
  /** The page the record ends on (a real number). */
  end: number;
  /**
   * Frames that came more than DISTURBED_MS after the one before, from the first touch on: the
   * page's main thread was held up (by its own work, or by the machine).
   */
  late: number;
  /** Px per frame around the first lift: four frames before | eight after. */
  around: string;
}

/**
 * Reads the seams of a run of moves all the same way (`way` +1: towards the next page). A still
 * frame counts only between the first touch and the rest after the last lift, and only between
 * moving frames, so the wait before a touch and the rest at the end count nothing. Headless
 * Chromium draws about two frames per 16 ms touch move, so during a drag every other frame is
 * still on any page: the comparison with the plain list is what tells.
 */
export function seamsOf(rec: FrameRecord, way: 1 | -1): Seams {
  const { frames, touches, lifts, pagePx } = rec;
  const t0 = touches[0] ?? 0;
  const deltas = frames.slice(1).map(([t, y], i) => [t, y - (frames[i] as [number, number])[1]]);
  let jump = 0;
  let jumps = 0;
  let backward = 0;
  for (const [t, dy] of deltas as Array<[number, number]>) {
    if (t < t0) continue;
    if ((lifts[0] ?? Number.POSITIVE_INFINITY) <= t) {
      jump = Math.max(jump, Math.abs(dy));
      if (Math.abs(dy) > JUMP_PX) jumps++;
    }
    if (dy * way < -0.5) backward += -dy * way;
  }
  // A stall: up to three still frames with motion on both sides (longer stills are rests), either
  // after a lift, where the fling must not stop, or in a drag when the frame after it catches up
  // (more than half as much again as the frame before). A drag alone alternates still and moving
  // frames of one size in headless Chromium, on any page, and its first 80 ms are the touch slop
  // and a partial move, then often a still frame and two moves at once, on the plain list too:
  // neither is a stall.
  const afterLift = (t: number) =>
    lifts.some((lift) => t >= lift && !touches.some((touch) => touch > lift && touch <= t));
  const inDragStart = (t: number) =>
    touches.some((touch) => t >= touch && t < touch + DRAG_START_MS);
  const moving = (deltas as Array<[number, number]>).filter(([t]) => t >= t0);
  let still = 0;
  let run: number[] = [];
  let before: number | null = null;
  for (const [t, dy] of moving) {
    if (Math.abs(dy) <= 0.5) {
      run.push(t);
      continue;
    }
    if (before !== null && run.length > 0 && run.length <= MAX_STALL_FRAMES) {
      const catchUp = Math.abs(dy) > 1.5 * Math.abs(before) + 2;
      still += run.filter((at) => afterLift(at) || (catchUp && !inDragStart(at))).length;
    }
    before = dy;
    run = [];
  }
  const late = frames.filter(
    ([t], i) => t >= t0 && i > 0 && t - (frames[i - 1] as [number, number])[0] > DISTURBED_MS,
  ).length;
  const endPx = (frames.at(-1) as [number, number] | undefined)?.[1] ?? Number.NaN;
  const end = pagePx > 0 ? endPx / pagePx : Number.NaN;
  // Past a page: after a lift the scroll crossed a page boundary it had not reached at the lift,
  // and then came back towards it before the next touch.
  let past = 0;
  for (const lift of lifts) {
    const until = touches.find((t) => t > lift) ?? Number.POSITIVE_INFINITY;
    const seg = frames.filter(([t]) => t >= lift && t < until).map(([, y]) => y * way);
    // From the last frame before the lift: a frame's stamp is its start, so the first one stamped
    // after the lift may already hold the fling's first step, and with it the page it passes.
    const atLift = frames.filter(([t]) => t < lift).at(-1);
    const y0 = atLift ? atLift[1] * way : seg[0];
    if (y0 === undefined || pagePx <= 0) continue;
    const far = Math.max(...seg);
    const last = seg.at(-1) as number;
    const boundary = Math.floor(far / pagePx) * pagePx;
    if (boundary > y0 + 0.5 && last < far - 0.5)
      past = Math.max(past, far - Math.max(boundary, last));
  }
  const at = deltas.findIndex(([t]) => (t as number) >= (lifts[0] ?? Number.POSITIVE_INFINITY));
  const px = (d: number[][]) => d.map(([, dy]) => Math.round(dy as number)).join(" ");
  const around =
    at < 0 ? "" : `${px(deltas.slice(Math.max(0, at - 4), at))} | ${px(deltas.slice(at, at + 8))}`;
  return {
    jump: Math.round(jump),
    jumps,
    past: Math.round(past),
    still,
    backward: Math.round(backward),
    end,
    late,
    around,
  };
}
