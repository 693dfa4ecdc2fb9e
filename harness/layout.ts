/** What the end-to-end tests know of the phone they drive and of the app's layout on it. */
import type { TestServer } from "./test_server";

/** The phone's screen in CSS pixels (portrait). */
export const SCREEN = { width: 411, height: 891 } as const;
/** The pager's box: the screen less the empty 50 px strip at its foot. */
export const PAGER = { width: SCREEN.width, height: SCREEN.height - 50 } as const;
/** The dark band along the bottom of every page, which keeps taps from the video. */
export const BAND_HEIGHT = 200;

/** Address of demo clip `n` (from 1) on the server. */
export const clip = (server: Pick<TestServer, "url">, n: number): string =>
  `${server.url}/videos/clip-${String(n).padStart(2, "0")}.mp4`;

/**
 * Waits `ms`. Only for pacing what a person does (time between drags, a hold); a state is polled
 * for, never slept for.
 */
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
