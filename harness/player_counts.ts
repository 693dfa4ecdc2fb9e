/**
 * The page's player counts, read from the app's own User Timing marks (the player's milestones):
 * players alive now, the most alive at once, and how many were made.
 */
import { PLAYER_MARKS } from "../src/platform/video/video_player";

export interface PlayerCounts {
  alive: number;
  peak: number;
  created: number;
}

/**
 * A function expression to run in the page. Every mark's detail says how many players were alive
 * just after it; first frames are marked at their presentation time, which can come before marks
 * made earlier, so they do not say what is alive now.
 */
export const PLAYER_COUNTS_SOURCE = `() => {
  const names = new Set(${JSON.stringify(Object.values(PLAYER_MARKS))});
  let alive = 0;
  let peak = 0;
  let created = 0;
  for (const m of performance.getEntriesByType("mark")) {
    if (!names.has(m.name)) continue;
    peak = Math.max(peak, m.detail.alive);
    created = Math.max(created, m.detail.player);
    if (m.name !== ${JSON.stringify(PLAYER_MARKS.firstFrame)}) alive = m.detail.alive;
  }
  return { alive, peak, created };
}`;

/** An init script that gives the page `__playerCounts()`, for checks that run in the page. */
export const PLAYER_COUNTS_INIT = `globalThis.__playerCounts = ${PLAYER_COUNTS_SOURCE};`;
