/** The scale chart: plain SVG, drawn by hand. */

/** The figures of one feed size the chart draws. */
interface ChartRow {
  entries: number;
  firstShow: number;
  firstParse: number;
  firstRender: number;
  loadMoreShow: number;
  nodes: number;
  elements: number;
  heapMb: number;
  heapAfterMb: number;
}

/**
 * Points are [feed entries, value] pairs in data units, and panel turns them into pixels. The
 * colour goes into attributes as it is, while the name is escaped as legend text.
 */
interface Series {
  name: string;
  color: string;
  points: Array<[number, number]>;
  dashed?: boolean;
}

/**
 * The ampersand has to be replaced first, or the one in a fresh "&lt;" would be escaped again.
 * Quotes stay as they are, so the result suits text between tags and not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;");

/** A top of the axis whose quarters are round numbers. */
function niceMax(v: number): number {
  // Written as a negation so that NaN is caught along with zero and negatives. The result is then
  // never zero, and panel can divide by it.
  if (!(v > 0)) return 1;
  const quarter = v / 4;
  // The power of ten at or below the quarter. For v = 108 the quarter is 27 and p is 10; the steps
  // 10, 20 and 25 are too small, 50 fits, and the axis ends at 200.
  const p = 10 ** Math.floor(Math.log10(quarter));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * p >= quarter) return 4 * m * p;
  return 40 * p;
}

/**
 * Returns loose SVG elements in the coordinates of the whole chart, with x0 and y0 already added
 * in. The sizes in xs must be above zero because the x axis is logarithmic.
 */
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
  // Equal ratios get equal distances: with sizes from 100 to 100 000, 1 000 lies a third of the
  // way along. With a single size the span is 0, and the fallback divisor 1 puts the point on the
  // left edge instead of giving NaN.
  const px = (v: number) => left + ((lx(v) - xmin) / (xmax - xmin || 1)) * (right - left);
  // The 8 % is added before rounding, so the highest point stays below the top line. A peak of 95
  // becomes 102.6 and gives an axis to 200, where 95 alone would have given 100.
  const ymax = niceMax(Math.max(...series.flatMap((s) => s.points.map(([, y]) => y))) * 1.08);
  // SVG's y grows downwards, so values are subtracted from the bottom edge.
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
  // Later series are painted over earlier ones, and the index also sets the legend row, 15 units
  // below the one before.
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

/**
 * Rows are joined in the order given, so they need to come sorted by entries or the lines double
 * back.
 */
export function scaleSvg(s: { rows: readonly ChartRow[] }): string {
  const rows = s.rows;
  const xs = rows.map((r) => r.entries);
  const pts = (pick: (r: ChartRow) => number): Array<[number, number]> =>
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
  // The class names used in panel get their size, anchor and stroke from this style block, so a
  // rename has to be made in both places.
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
