/*
 * Runs one two-swipe playback on a regular phone against clips carried by a shaped link, then
 * prints the instants it recorded and the requests the link saw. The app server starts first
 * because the clips' host routes to its port, and the page opens that route, `cdn.appOrigin`. Both
 * stay up until the phone's callback ends, and the link closes before the server behind it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startTestServer } from "../test/support/test_server";
import { startCdn } from "./cdn";
import { makeClips } from "./clips";
import { APP_DIR, BENCH_DIR } from "./lib";
import { withRegularPhone } from "./regular_phone";
import { runSwipePlay } from "./swipeplay";

const server = await startTestServer({ appDir: APP_DIR });
const clips = await makeClips();
const cdn = await startCdn(server);
cdn.link.setProfile({ name: "g", rttMs: 50, downKbps: 10000, upKbps: 5000 });
/**
 * The config assignment leads the joined script, so it is in place before loads.js runs.
 */
const LOADS =
  `globalThis.__loadsConfig = {createAbove: 0.6};\n` +
  readFileSync(join(BENCH_DIR, "page", "loads.js"), "utf8");
await withRegularPhone({ initScripts: [LOADS] }, async (phone, cdp) => {
  const r = await runSwipePlay(phone, cdp, server, cdn, clips, {
    swipes: 2,
    restMs: 1200,
    startTimeoutMs: 10000,
    appUrl: cdn.appOrigin,
  });
  const v = r.view;
  console.log("touchStarts", v.touchStarts.map(Math.round));
  console.log("crossings", JSON.stringify(v.crossings));
  // A missing entry prints as it is instead of becoming NaN.
  console.log(
    "firstScrolls",
    v.firstScrolls.map((x) => x && Math.round(x)),
  );
  console.log(
    "touchEnds",
    v.touches.map((x) => Math.round(x.t)),
  );
  console.log(
    "batches",
    v.batches.map((b) => [Math.round(b.start), Math.round(b.fire)]).slice(-12),
  );
  // A -1 in the third column means no play was recorded.
  console.log(
    "loads",
    v.loads.map((l) => [
      Math.round(l.src),
      Math.round(l.meta),
      Math.round(l.plays[0] ?? -1),
      Math.round(l.frame),
    ]),
  );
  console.log(
    cdn.link
      .requests()
      .map((q) => `${q.route} ${q.method} ${q.path} ${q.range ?? ""}`)
      .join("\n"),
  );
});
await cdn.close();
await server.close();
