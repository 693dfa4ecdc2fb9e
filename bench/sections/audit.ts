/**
 * Audit: Lighthouse (mobile, its default simulated throttling) on the built app served by the
 * bundled list server, in Debian's Chromium. Chromium is kept off every network but loopback: a
 * proxy that does not exist for everything else, and no name resolution.
 */
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../../test/support/phone";
import { startChildServer } from "../child_server";
import { log, median } from "../lib";
import type { MeasuredSection } from "../section";

export const AUDIT_CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
export type AuditCategory = (typeof AUDIT_CATEGORIES)[number];

export interface AuditResult {
  runs: number;
  lighthouse: string;
  /** Median score of each category, 0..100. */
  scores: Record<AuditCategory, number>;
  /** Each run's scores. */
  all: Array<Record<AuditCategory, number>>;
  /** Audits that cost points in any run: id, title, and the score (0..1) in the last run. */
  failing: Array<{ category: AuditCategory; id: string; title: string; score: number | null }>;
  /** Metrics of the median performance run. */
  metrics: Record<string, number>;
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
    const metricRuns: Array<Record<string, number>> = [];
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
      const metrics: Record<string, number> = {};
      for (const id of [
        "first-contentful-paint",
        "largest-contentful-paint",
        "total-blocking-time",
        "cumulative-layout-shift",
        "speed-index",
      ]) {
        const v = lhr.audits[id]?.numericValue;
        if (v !== undefined) metrics[id] = v;
      }
      metricRuns.push(metrics);
    }
    const scores = {} as Record<AuditCategory, number>;
    for (const c of AUDIT_CATEGORIES) scores[c] = median(all.map((s) => s[c]));
    const perf = all.map((s) => s.performance);
    const mid = perf.indexOf(median(perf));
    return {
      runs,
      lighthouse: version,
      scores,
      all,
      failing: [...failing.values()],
      metrics: metricRuns[mid === -1 ? 0 : mid] ?? {},
    };
  } finally {
    chrome.kill();
    await server.stop();
  }
}

/** Report pieces of this section (markdown, the targets), kept here beside its figures. */
function auditTable(r: AuditResult): string {
  const line = (cells: Array<string | number>) => `| ${cells.join(" | ")} |`;
  const lines = [
    line(["Category", `Score (median of ${r.runs})`, "Each run"]),
    line(["---", "---", "---"]),
    ...AUDIT_CATEGORIES.map((c) => line([c, r.scores[c], r.all.map((s) => s[c]).join(", ")])),
  ];
  const ms = (id: string) => `${(r.metrics[id] ?? Number.NaN).toFixed(0)} ms`;
  lines.push(
    "",
    `Lighthouse ${r.lighthouse}, median performance run: first contentful paint ${ms("first-contentful-paint")}, ` +
      `largest contentful paint ${ms("largest-contentful-paint")}, speed index ${ms("speed-index")}, ` +
      `total blocking time ${ms("total-blocking-time")}, layout shift ${(r.metrics["cumulative-layout-shift"] ?? Number.NaN).toFixed(3)} (simulated).`,
  );
  if (r.failing.length > 0) {
    lines.push(
      "",
      `Audits that cost points: ${r.failing.map((f) => `${f.title} (${f.category}, ${f.score})`).join("; ")}.`,
    );
  }
  return lines.join("\n");
}

function auditChecks(
  r: AuditResult | undefined,
): Array<{ what: string; measured: string; target: string; met: boolean }> {
  if (!r) return [];
  return AUDIT_CATEGORIES.map((c) => ({
    what: `Audit (Lighthouse, mobile): ${c}`,
    measured: String(r.scores[c]),
    target: "100",
    met: r.scores[c] >= 100,
  }));
}

export const auditSection: MeasuredSection<AuditResult, number> = {
  name: "audit",
  plan: { quick: 1, full: 3 },
  run: (ctx, runs) => benchAudit(ctx.appDir, runs),
  checks: (r) => auditChecks(r),
  table: (r) => auditTable(r),
};
