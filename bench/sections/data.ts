/**
 * Data cost: what the swipe runs of Swipe to playing and Phone networks fetched for each player they
 * released, against what was shown of it. Made from those sections' results; it runs nothing.
 */
import { mb, ms, num } from "../format";
import type { DerivedSection } from "../section";
import { networkSection } from "./network";
import { type CostSummary, LATE_MS, swipePlaySection } from "./swipeplay";

/** The app as shipped in each swipe run (the runs without the prefetch are a comparison). */
interface DataCost {
  costs: Array<{ run: string; over: string; cost: CostSummary }>;
}

export const dataSection: DerivedSection<DataCost> = {
  name: "data",
  derive: (all) => {
    const swipeplay = all.of(swipePlaySection);
    const network = all.of(networkSection);
    if (!swipeplay && !network) return undefined;
    const costs = (network?.swipeRows ?? [])
      .filter((row) => row.prefetch && row.dropAtOnce !== true)
      .map((row) => ({
        run: `${row.profile.name}, ${row.stayMs / 1000} s stays`,
        over: row.protocol === "HTTP/2" ? "HTTP/2 clips " : "",
        cost: row.cost,
      }));
    if (swipeplay) costs.unshift({ run: "loopback", over: "", cost: swipeplay.cost });
    return { costs };
  },
  checks: ({ costs }) => {
    const open = costs.reduce((a, { cost }) => a + cost.openAfterRelease, 0);
    const lag = Math.max(...costs.map(({ cost }) => cost.endLagMax));
    const what = `Data: transfers still open ${LATE_MS} ms after their player's release (${costs.length} runs)`;
    const measured = `${open} (the last one ended ${ms(lag)} after it)`;
    return costs.length === 0 ? [] : [{ what, measured, target: "none", met: open === 0 }];
  },
  // One line per link and stay: fetched per swipe against shown, over each clips' host.
  found: ({ costs }) =>
    [...new Set(costs.map((c) => c.run))].map((run) => {
      const each = costs
        .filter((c) => c.run === run)
        .map(({ over, cost: c }, i) => {
          const times = num(c.fetchedPerSwipe / c.shownPerSwipe, 1);
          const fetched = `${mb(c.fetchedPerSwipe)}${i === 0 ? " fetched per swipe" : ""}`;
          return `${over}${fetched} for ${mb(c.shownPerSwipe)} shown (${times} ×)`;
        });
      return `${run}: ${each.join("; ")}`;
    }),
};
