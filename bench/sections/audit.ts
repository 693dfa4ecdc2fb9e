/**
 * Audit: Lighthouse (mobile, its default simulated throttling) on the built app served by the
 * bundled list server, in Debian's Chromium. Chromium is kept off every network but loopback: a
 * proxy that does not exist for everything else, and no name resolution.
 */
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../../harness/phone";
import { startChildServer } from "../child_server";
import { log, median } from "../lib";
import type { MeasuredSection } from "../section";

const AUDIT_CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
type AuditCategory = (typeof AUDIT_CATEGORIES)[number];

interface AuditResult {
  runs: number;
  lighthouse: string;
  /** Median score of each category, 0..100. */
  scores: Record<AuditCategory, number>;
  /** Each run's scores. */
  all: Array<Record<AuditCategory, number>>;
  /** Audits that cost points in any run: id, title, and the score (0..1) in the last run. */
  failing: Array<{ category: AuditCategory; id: string; title: string; score: number | null }>;
}

const FLAGS = [
  "--headless=new",
  "--no-sandbox",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--proxy-server=http://127.0.0.1:9",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

async function benchAudit(appDir: string, runs: number): Promise<AuditResult> {
  const server = await startChildServer("server/main.ts", ["--app-dir", appDir]);
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: FLAGS });
  try {
    const all: Array<Record<AuditCategory, number>> = [];
    const failing = new Map<string, AuditResult["failing"][number]>();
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
          failing.set(ref.id, { category: c, id: ref.id, title: audit.title, score: audit.score });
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

export const auditSection: MeasuredSection<AuditResult, number> = {
  name: "audit",
  plan: { quick: 1, full: 3 },
  run: (ctx, runs) => benchAudit(ctx.appDir, runs),
  checks: (r) =>
    AUDIT_CATEGORIES.map((c) => ({
      what: `Audit (Lighthouse, mobile): ${c}`,
      measured: `${r.scores[c]} (runs: ${r.all.map((s) => s[c]).join(", ")})`,
      target: "100",
      met: r.scores[c] >= 100,
    })),
  found: (r) => [
    `Lighthouse ${r.lighthouse}, ${r.runs} runs: ${AUDIT_CATEGORIES.map((c) => `${c} ${r.scores[c]}`).join(", ")}`,
    r.failing.length === 0
      ? "No audit cost points."
      : `Audits that cost points: ${r.failing.map((f) => `${f.title} (${f.category}, ${f.score})`).join("; ")}`,
  ],
};
