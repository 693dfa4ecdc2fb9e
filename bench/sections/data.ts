/**
 * Data cost: what the swipe runs of Swipe to playing and Phone networks fetched for each player they
 * released, against what was shown of it. Made from those sections' results; it runs nothing.
 */
import { mb, ms, num } from "../format";
import type { DerivedSection } from "../section";
import { networkSection } from "./network";
import { type CostSummary, LATE_MS, swipePlaySection } from "./swipeplay";

type Costs = Array<{ name: string; cost: CostSummary; variant: boolean }>;
interface DataCost {
  costs: Costs;
}

export const dataSection: DerivedSection<DataCost> = {
  name: "data",
  derive: (all) => {
    const swipeplay = all.of(swipePlaySection);
    const network = all.of(networkSection);
    if (!swipeplay && !network) return undefined;
    const costs: Costs = [];
    if (swipeplay) costs.push({ name: "loopback", cost: swipeplay.cost, variant: false });
    for (const row of network?.swipeRows ?? []) {
      costs.push({
        name: `${row.profile.name}, ${row.stayMs / 1000} s stays`,
        cost: row.cost,
        variant: !row.prefetch,
      });
    }
    return { costs };
  },
  checks: ({ costs: rows }) => {
    // The forced-preload variant is a comparison, not the app as it ships.
    const costs = rows.filter((x) => !x.variant);
    if (costs.length === 0) return [];
    const open = costs.reduce((a, { cost }) => a + cost.openAfterRelease, 0);
    const lag = Math.max(...costs.map(({ cost }) => cost.endLagMax));
    return [
      {
        what: `Data: transfers still open ${LATE_MS} ms after their player's release (${costs.length} runs)`,
        measured: `${open} (the last one ended ${ms(lag)} after it)`,
        target: "none",
        met: open === 0,
      },
    ];
  },
  found: ({ costs }) =>
    costs
      .filter((x) => !x.variant)
      .map(
        ({ name, cost: c }) =>
          `${name}: ${mb(c.fetchedPerSwipe)} fetched per swipe for ${mb(c.shownPerSwipe)} shown (${num(c.fetchedPerSwipe / c.shownPerSwipe, 1)} ×); the last transfer ended ${ms(c.endLagMedian)} after the release (latest ${ms(c.endLagMax)})`,
      ),
};
