/**
 * Audit: Lighthouse (mobile, its default simulated throttling) on the built app served by the
 * bundled list server, in Debian's Chromium. Chromium is kept off every network but loopback: a
 * proxy that does not exist for everything else, and no name resolution.
 */
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium, QUIET_FLAGS } from "../../harness/phone";
import { startChildServer } from "../child_server";
import { log, median } from "../lib";
import { measured } from "../section";

const AUDIT_CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
type AuditCategory = (typeof AUDIT_CATEGORIES)[number];

const FLAGS = [
  "--headless=new",
  "--no-sandbox",
  ...QUIET_FLAGS,
  "--proxy-server=http://127.0.0.1:9",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

/**
 * The median score of each category (0..100), each run's scores, and the audits that cost points
 * in any run with their score (0..1) in the last one.
 */
async function benchAudit(appDir: string, runs: number) {
  const server = await startChildServer("server/main.ts", ["--app-dir", appDir]);
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: FLAGS });
  try {
    const all: Array<Record<AuditCategory, number>> = [];
    const failing = new Map<string, { category: string; title: string; score: number }>();
    let version = "";
    for (let i = 0; i < runs; i++) {
      log(`  audit: Lighthouse run ${i + 1} of ${runs} …`);
      const result = await lighthouse(`${server.url}/`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: [...AUDIT_CATEGORIES],
      });
      if (!result) throw new Error("Lighthouse gave no result");
      const lhr = result.lhr;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      version = lhr.lighthouseVersion;
      const scores = {} as Record<AuditCategory, number>;
      for (const c of AUDIT_CATEGORIES) {
        const category = lhr.categories[c];
        scores[c] = Math.round((category?.score ?? 0) * 100);
        for (const ref of category?.auditRefs ?? []) {
          const audit = lhr.audits[ref.id];
          if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
          failing.set(ref.id, { category: c, title: audit.title, score: audit.score });
        }
      }
      all.push(scores);
    }
    const scores = {} as Record<AuditCategory, number>;
    for (const c of AUDIT_CATEGORIES) scores[c] = median(all.map((s) => s[c]));
    return { runs, lighthouse: version, scores, all, failing: [...failing.values()] };
  } finally {
    chrome.kill();
    await server.stop();
  }
}

export const auditSection = measured({
  name: "audit",
  plan: { quick: 1, full: 3 },
  run: (ctx, runs: number) => benchAudit(ctx.appDir, runs),
  checks: (r) => [
    {
      what: `Audit (Lighthouse, mobile): ${AUDIT_CATEGORIES.join(", ")}`,
      measured: AUDIT_CATEGORIES.map((c) => r.scores[c]).join(", "),
      target: "100 each",
      met: AUDIT_CATEGORIES.every((c) => r.scores[c] >= 100),
    },
  ],
  found: (r) => [
    `Lighthouse ${r.lighthouse}, ${r.runs} runs: ${AUDIT_CATEGORIES.map((c) => `${c} ${r.all.map((s) => s[c]).join(", ")}`).join("; ")}`,
    r.failing.length === 0
      ? "No audit cost points."
      : `Audits that cost points: ${r.failing.map((f) => `${f.title} (${f.score})`).join("; ")}`,
  ],
});
