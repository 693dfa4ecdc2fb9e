/** Tables, target checks, the markdown report and the scale chart (plain SVG, drawn by hand). */

import { type AuditResult, auditChecks } from "./audit";
import type { Check } from "./check";
import { type LoadResult, loadChecks } from "./load";
import { type PaceResult, paceChecks } from "./pace";
import { type PlayResults, playChecks } from "./report_play";
import type { ScaleResult, ScaleRow } from "./scale";
import type { SizeResult } from "./size";
import type { SoakResult } from "./soak";
import type { StartupResult } from "./startup";
import type { SwipeResult, SwipeSummary } from "./swipe";

export interface Results extends PlayResults {
  mode: "quick" | "full";
  size?: SizeResult;
  startup?: StartupResult;
  swipe?: SwipeResult;
  pace?: PaceResult;
  scale?: ScaleResult;
  soak?: SoakResult;
  load?: LoadResult;
  audit?: AuditResult;
}

export type { Check };

const ms = (x: number, digits = 0) => (Number.isFinite(x) ? `${x.toFixed(digits)} ms` : "n/a");
const num = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : "n/a");
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const us = (msValue: number) =>
  Number.isFinite(msValue) ? `${(msValue * 1000).toFixed(0)} µs` : "n/a";

export function table(head: string[], rows: Array<Array<string | number>>): string {
  const line = (cells: Array<string | number>) => `| ${cells.join(" | ")} |`;
  return [line(head), line(head.map(() => "---")), ...rows.map(line)].join("\n");
}

/** Tolerance for "flat": the largest feed may cost this much more than the smallest. */
export const FLAT_RATIO = 1.25;
export const FLAT_SLACK_MS = 1;

const summary = (s: SwipeResult, page: "app" | "plain", throttle: number) =>
  s.summaries.find((x) => x.page === page && x.throttle === throttle);

export function checks(r: Results): Check[] {
  const out: Check[] = [];
  if (r.startup) {
    const m = r.startup.median;
    out.push({
      what: "Start-up: time to first frame / floor",
      measured: `${num(m.ratio, 3)} (${ms(m.total)} against ${ms(m.floor)})`,
      target: "≤ 1.05",
      met: m.ratio <= 1.05,
    });
  }
  if (r.swipe) {
    const app1 = summary(r.swipe, "app", 1);
    if (app1) {
      out.push({
        what: "Swipes at 1x: long animation frames caused by the app",
        measured: num(app1.loafApp),
        target: "0",
        met: app1.loafApp === 0,
      });
      out.push({
        what: "Swipes at 1x: page listeners per scroll event, with the layout they force (mean)",
        measured: `${us(app1.forcedMean)} (script alone ${us(app1.scrollMean)})`,
        target: "< 100 µs",
        met: app1.forcedMean < 0.1,
      });
    }
    const app4 = summary(r.swipe, "app", 4);
    const plain4 = summary(r.swipe, "plain", 4);
    if (app4 && plain4) {
      out.push({
        what: "Swipes at 4x: dropped frames, app against plain page",
        measured: `${num(app4.dropped)} against ${num(plain4.dropped)}`,
        target: "app ≤ plain + 10 %",
        met: app4.dropped <= plain4.dropped * 1.1,
      });
    }
  }
  if (r.pace) out.push(...paceChecks(r.pace));
  if (r.scale) {
    const rows = r.scale.rows;
    const firstRow = rows[0];
    const lastRow = rows[rows.length - 1];
    if (firstRow && lastRow) {
      const elements = new Set(rows.flatMap((x) => [x.elements, x.elementsAfter]));
      out.push({
        what: `Scale ${firstRow.entries}–${lastRow.entries}: document elements`,
        measured: [...elements].join(", "),
        target: "constant",
        met: rows.every((x) => x.elements === firstRow.elements),
      });
      const flat = (pick: (x: ScaleRow) => number) =>
        pick(lastRow) <= pick(firstRow) * FLAT_RATIO + FLAT_SLACK_MS;
      out.push({
        what: "Scale: pager build (render) at first show",
        measured: rows.map((x) => ms(x.firstRender, 1)).join(", "),
        target: "flat",
        met: flat((x) => x.firstRender),
      });
      out.push({
        what: "Scale: pager build after a load-more (answer end to pager)",
        measured: rows.map((x) => ms(x.loadMoreShow, 1)).join(", "),
        target: "flat",
        met: flat((x) => x.loadMoreShow),
      });
    }
  }
  if (r.soak) {
    const s = r.soak;
    out.push({
      what: `Soak (${s.swipes} swipes, ${s.loadMores} load-mores): most players alive at once`,
      measured: String(s.players.peak),
      target: "≤ 2",
      met: s.players.peak <= 2,
    });
    out.push({
      what: "Soak: video elements holding a source at the end",
      measured: String(s.videos.withSource),
      target: "≤ 1 (the one playing)",
      met: s.videos.withSource <= 1,
    });
    out.push({
      what: "Soak: renderer RSS growth",
      measured: `${(s.rssGrowth * 100).toFixed(1)} % (${num(s.rssStartMb)} → ${num(s.rssEndMb)} MB; the same loads without the app: ${(s.control.rssGrowth * 100).toFixed(1)} %)`,
      target: "≤ 10 %",
      met: s.rssGrowth <= 0.1,
    });
  }
  if (r.size) {
    out.push({
      what: "Size: initial JavaScript, gzip",
      measured: kb(r.size.initialJsGzip),
      target: "≤ 25 KB",
      met: r.size.initialJsGzip <= 25 * 1024,
    });
  }
  out.push(...playChecks(r));
  // The server's load and the web audit check their own targets.
  out.push(...loadChecks(r.load), ...auditChecks(r.audit));
  return out;
}

export function checksTable(list: Check[]): string {
  return table(
    ["Measurement", "Result", "Target", "Met"],
    list.map((c) => [c.what, c.measured, c.target, c.met ? "yes" : "**no**"]),
  );
}

export function startupTable(s: StartupResult): string {
  const m = s.median;
  return table(
    ["Step", "Median", "In the floor"],
    [
      ["List answer (navigation → responseEnd of the POST)", ms(m.listAnswer), "yes"],
      ["Answer → first page in the document", ms(m.build, 1), "no"],
      ["First visibility batch (page shown → player made)", ms(m.batch1, 1), "500 ms"],
      ["Player preparation (→ loadedmetadata)", ms(m.preparation, 1), "yes"],
      ["Second visibility batch (prepared → play())", ms(m.batch2, 1), "500 ms"],
      ["First frame (play() → first presented frame)", ms(m.firstFrame, 1), "yes"],
      ["**Time to first frame**", `**${ms(m.total)}**`, ""],
      ["Floor", ms(m.floor), ""],
      ["Ratio (median of the runs' ratios)", num(m.ratio, 3), ""],
      ["First picture (frame 0, still paused, shown on preparation)", ms(m.firstPicture), ""],
    ],
  );
}

function swipeRow(x: SwipeSummary): Array<string | number> {
  const app = x.page === "app";
  return [
    x.page,
    `${x.throttle}x`,
    num(x.frames),
    num(x.dropped),
    num(x.over16),
    num(x.over33),
    `${num(x.loafApp)} / ${num(x.loafOther)}`,
    app ? `${us(x.scrollMean)} / ${us(x.scrollP95)}` : "–",
    app ? `${us(x.scrollElementMean)} / ${us(x.scrollWindowMean)}` : "–",
    `${us(x.pendingMean)} / ${us(x.pendingP95)}`,
    app ? `${us(x.forcedMean)} / ${us(x.forcedP95)}` : "–",
    app ? us(x.scrollTotalMean) : "–",
    String(x.failed),
  ];
}

export function swipeTable(s: SwipeResult): string {
  return table(
    [
      "Page",
      "CPU",
      "Frames",
      "Dropped",
      "> 16.7 ms",
      "> 33 ms",
      "LoAF app / other",
      "Listeners' script per event (mean / p95)",
      "of which pager / window",
      "Style + layout pending at the event (mean / p95)",
      "Listeners with the layout they force (mean / p95)",
      "… and the renders they queue (mean)",
      "Missed starts",
    ],
    s.summaries.map(swipeRow),
  );
}

export function scaleTable(s: ScaleResult): string {
  return table(
    [
      "Entries",
      "Answer",
      "First show (answer → pager)",
      "of which decode + parse",
      "of which render",
      "After load-more (answer → pager)",
      "of which render",
      "Elements (first / after)",
      "Renderer nodes",
      "JS heap (first / after)",
    ],
    s.rows.map((x) => [
      x.entries.toLocaleString("en-US"),
      kb(x.answerBytes),
      ms(x.firstShow, 1),
      ms(x.firstParse, 1),
      ms(x.firstRender, 1),
      ms(x.loadMoreShow, 1),
      ms(x.loadMoreRender, 1),
      `${num(x.elements)} / ${num(x.elementsAfter)}`,
      `${num(x.nodes)} / ${num(x.nodesAfter)}`,
      `${num(x.heapMb, 1)} / ${num(x.heapAfterMb, 1)} MB`,
    ]),
  );
}

export function soakTable(s: SoakResult): string {
  return table(
    ["Measure", "Value"],
    [
      ["Swipes / load-mores / missed starts", `${s.swipes} / ${s.loadMores} / ${s.missedStarts}`],
      ["Duration", `${s.seconds.toFixed(0)} s`],
      [
        "Players: most alive at once / alive at the end / made",
        `${s.players.peak} / ${s.players.alive} / ${s.players.created}`,
      ],
      [
        "Video elements: made / still alive / holding a source / in the document with a source",
        `${s.videos.seen} / ${s.videos.alive} / ${s.videos.withSource} / ${s.videos.inDocumentWithSource}`,
      ],
      [
        "Renderer RSS: start → end",
        `${num(s.rssStartMb, 1)} → ${num(s.rssEndMb, 1)} MB (${(s.rssGrowth * 100).toFixed(1)} %)`,
      ],
      [
        "Renderer RSS along the way (swipes: MB)",
        s.rssCurve.map(([n, mb]) => `${n}: ${mb.toFixed(0)}`).join(", "),
      ],
      [
        `Control: ${s.control.loads} video loads, plays and releases in a page without the app, RSS`,
        `${num(s.control.rssStartMb, 1)} → ${num(s.control.rssEndMb, 1)} MB (${(s.control.rssGrowth * 100).toFixed(1)} %)`,
      ],
      [
        "Control RSS along the way (loads: MB)",
        s.control.rssCurve.map(([n, mb]) => `${n}: ${mb.toFixed(0)}`).join(", "),
      ],
      ["JS heap: start → end", `${num(s.heapStartMb, 2)} → ${num(s.heapEndMb, 2)} MB`],
      [
        "Renderer nodes (in the document): start → end",
        `${num(s.nodesStart)} (${num(s.docNodesStart)}) → ${num(s.nodesEnd)} (${num(s.docNodesEnd)})`,
      ],
    ],
  );
}

export function sizeTable(s: SizeResult, loadedAtStart: ReadonlySet<string>): string {
  const rows = [
    ...s.initial.map((f) => [f.file.replace(/^assets\//, ""), "index.html", kb(f.raw), kb(f.gzip)]),
    ...s.lazy.map((f) => [
      f.file.replace(/^assets\//, ""),
      loadedAtStart.has(`/${f.file}`) ? "lazy, fetched during start-up" : "lazy, on demand",
      kb(f.raw),
      kb(f.gzip),
    ]),
  ];
  rows.push(["**Initial JavaScript**", "", "", `**${kb(s.initialJsGzip)}**`]);
  rows.push(["Initial CSS", "", "", kb(s.initialCssGzip)]);
  return table(["File", "Loaded", "Raw", "gzip -9"], rows);
}

// ---- The scale chart ----------------------------------------------------------------------------

interface Series {
  name: string;
  color: string;
  points: Array<[number, number]>;
  dashed?: boolean;
}

const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;");

/** A top of the axis whose quarters are round numbers. */
function niceMax(v: number): number {
  if (!(v > 0)) return 1;
  const quarter = v / 4;
  const p = 10 ** Math.floor(Math.log10(quarter));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * p >= quarter) return 4 * m * p;
  return 40 * p;
}

function panel(
  x0: number,
  y0: number,
  w: number,
  h: number,
  title: string,
  unit: string,
  xs: number[],
  series: Series[],
): string {
  const out: string[] = [];
  const left = x0 + 52;
  const right = x0 + w - 12;
  const top = y0 + 34;
  const bottom = y0 + h - 40;
  const lx = (v: number) => Math.log10(v);
  const xmin = lx(Math.min(...xs));
  const xmax = lx(Math.max(...xs));
  const px = (v: number) => left + ((lx(v) - xmin) / (xmax - xmin || 1)) * (right - left);
  const ymax = niceMax(Math.max(...series.flatMap((s) => s.points.map(([, y]) => y))) * 1.08);
  const py = (v: number) => bottom - (v / ymax) * (bottom - top);
  out.push(`<text x="${x0 + w / 2}" y="${y0 + 18}" class="title">${esc(title)}</text>`);
  for (let i = 0; i <= 4; i++) {
    const v = (ymax * i) / 4;
    const y = py(v);
    out.push(`<line x1="${left}" y1="${y}" x2="${right}" y2="${y}" class="grid"/>`);
    const label = Number.isInteger(v) ? v.toFixed(0) : v.toFixed(1);
    out.push(`<text x="${left - 6}" y="${y + 4}" class="ylab">${label}</text>`);
  }
  for (const v of xs) {
    const x = px(v);
    out.push(`<line x1="${x}" y1="${bottom}" x2="${x}" y2="${bottom + 4}" class="axis"/>`);
    out.push(`<text x="${x}" y="${bottom + 17}" class="xlab">${v.toLocaleString("en-US")}</text>`);
  }
  out.push(`<line x1="${left}" y1="${bottom}" x2="${right}" y2="${bottom}" class="axis"/>`);
  out.push(`<line x1="${left}" y1="${top}" x2="${left}" y2="${bottom}" class="axis"/>`);
  out.push(
    `<text x="${(left + right) / 2}" y="${bottom + 33}" class="xlab">feed entries (log scale)</text>`,
  );
  out.push(
    `<text x="${x0 + 12}" y="${(top + bottom) / 2}" class="unit" transform="rotate(-90 ${x0 + 12} ${(top + bottom) / 2})">${esc(unit)}</text>`,
  );
  series.forEach((s, i) => {
    const pts = s.points.map(([x, y]) => `${px(x).toFixed(1)},${py(y).toFixed(1)}`).join(" ");
    const dash = s.dashed ? ` stroke-dasharray="5 4"` : "";
    out.push(`<polyline points="${pts}" fill="none" stroke="${s.color}" stroke-width="2"${dash}/>`);
    for (const [x, y] of s.points) {
      out.push(
        `<circle cx="${px(x).toFixed(1)}" cy="${py(y).toFixed(1)}" r="3" fill="${s.color}"/>`,
      );
    }
    const ly = top + 4 + i * 15;
    out.push(
      `<line x1="${left + 10}" y1="${ly}" x2="${left + 28}" y2="${ly}" stroke="${s.color}" stroke-width="2"${dash}/>`,
    );
    out.push(`<text x="${left + 33}" y="${ly + 4}" class="legend">${esc(s.name)}</text>`);
  });
  return out.join("\n  ");
}

export function scaleSvg(s: ScaleResult): string {
  const rows = s.rows;
  const xs = rows.map((r) => r.entries);
  const pts = (pick: (r: ScaleRow) => number): Array<[number, number]> =>
    rows.map((r) => [r.entries, pick(r)]);
  const W = 360;
  const H = 300;
  const body = [
    panel(0, 0, W, H, "Time after the list answer", "ms", xs, [
      { name: "first show (answer → pager)", color: "#d62728", points: pts((r) => r.firstShow) },
      {
        name: "of which decode + parse",
        color: "#ff9896",
        points: pts((r) => r.firstParse),
        dashed: true,
      },
      { name: "pager render, first show", color: "#1f77b4", points: pts((r) => r.firstRender) },
      { name: "after a load-more", color: "#2ca02c", points: pts((r) => r.loadMoreShow) },
    ]),
    panel(W, 0, W, H, "Document size", "elements / renderer nodes", xs, [
      { name: "renderer nodes", color: "#9467bd", points: pts((r) => r.nodes) },
      { name: "elements in the document", color: "#1f77b4", points: pts((r) => r.elements) },
    ]),
    panel(2 * W, 0, W, H, "JS heap after a collection", "MB", xs, [
      { name: "after first show", color: "#8c564b", points: pts((r) => r.heapMb) },
      {
        name: "after a load-more",
        color: "#e377c2",
        points: pts((r) => r.heapAfterMb),
        dashed: true,
      },
    ]),
  ].join("\n  ");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${3 * W}" height="${H}" viewBox="0 0 ${3 * W} ${H}" font-family="system-ui, sans-serif">
  <style>
    .title { font-size: 13px; font-weight: 600; text-anchor: middle; fill: #222; }
    .xlab { font-size: 10px; text-anchor: middle; fill: #444; }
    .ylab { font-size: 10px; text-anchor: end; fill: #444; }
    .unit { font-size: 10px; text-anchor: middle; fill: #444; }
    .legend { font-size: 10px; fill: #222; }
    .grid { stroke: #e4e4e4; stroke-width: 1; }
    .axis { stroke: #888; stroke-width: 1; }
  </style>
  <rect width="100%" height="100%" fill="#fff"/>
  ${body}
</svg>
`;
}
