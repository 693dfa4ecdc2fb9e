/**
 * A feed opened under the browser's default autoplay rule, watched without a gesture. Playwright's
 * evaluate runs with a user gesture, which would let the unmuted start through, so nothing is
 * evaluated until the muted start has happened: a script installed before the app's own code writes
 * the video's state to the console at each media event and each change of the sound-off sign,
 * together with whether the page has ever had a user activation.
 */
import { clip } from "../../harness/layout";
import type { Phone } from "../../harness/phone";
import type { FeedContext } from "./fixtures";

/** Playing muted, past its first frames, under the sound-off sign. */
const MUTED_PLAYING =
  /^probe timeupdate .*"paused":false,"muted":true,"time":(0\.[3-9]|[1-9])\S*"soundOff":true/;

/** Runs in the page, before its scripts. */
function installProbe(): void {
  const report = (why: string) => {
    const v = document.querySelector("video");
    const activation = (navigator as Navigator & { userActivation?: UserActivation })
      .userActivation;
    console.log(
      `probe ${why} ${JSON.stringify({
        paused: v?.paused ?? null,
        muted: v?.muted ?? null,
        time: v?.currentTime ?? null,
        soundOff: document.querySelector(".sound-off") !== null,
        activated: activation?.hasBeenActive ?? null,
      })}`,
    );
  };
  for (const type of ["playing", "timeupdate", "volumechange", "pause"]) {
    document.addEventListener(type, () => report(type), { capture: true });
  }
  let soundOff = false;
  new MutationObserver(() => {
    const now = document.querySelector(".sound-off") !== null;
    if (now !== soundOff) {
      soundOff = now;
      report(now ? "sign-shown" : "sign-gone");
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Opens a one-clip feed under the default autoplay rule and waits until its video plays muted;
 * gives the phone and the index of that console line.
 */
export async function openMuted(
  { server, openFeed }: FeedContext,
  opts: { timeout?: number } = {},
): Promise<{ p: Phone; mutedLine: number }> {
  const p = await openFeed({
    urls: [clip(server, 1)],
    autoplay: "default",
    beforeLoad: (page) => page.addInitScript(installProbe),
  });
  const mutedLine = await p.console.waitFor(MUTED_PLAYING, opts);
  return { p, mutedLine };
}

/** The state a probe line of the console reports, or null for any other line. */
export function probeAt(p: Phone, i: number): Record<string, unknown> | null {
  const m = /^probe (\S+) (.*)$/.exec(p.console.lines()[i] ?? "");
  return m?.[2] ? { why: m[1], ...JSON.parse(m[2]) } : null;
}
