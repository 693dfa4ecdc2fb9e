/**
 * Data cost: what the swipe runs of Swipe to playing and Phone networks fetched for each player they
 * released, against what was shown of it. Made from those sections' results; it runs nothing.
 */
import { mb, ms, num, table } from "../format";
import type { DataRow } from "../network_runs";
import type { DerivedSection } from "../section";
import { networkDataTable, networkSection } from "./network";
import { type CostSummary, LATE_MS, swipePlaySection } from "./swipeplay";

type Costs = Array<{ name: string; cost: CostSummary; variant: boolean }>;
interface DataCost {
  costs: Costs;
  /** Video over the phone links per swipe: MP4, HLS through hls.js, the data saver. */
  links: DataRow[];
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
        name: `${row.profile.name}, ${row.stayMs / 1000} s stays, head prefetch ${row.prefetch ? "on" : "off"}`,
        cost: row.cost,
        variant: !row.prefetch,
      });
    }
    return { costs, links: network?.data ?? [] };
  },
  vars: ({ links }) => ({
    links: links.length > 0 ? networkDataTable(links) : "(no phone network run saved)",
  }),
  checks: ({ costs: rows }) => {
    // The forced-preload variant is a comparison, not the app as it ships.
    const costs = rows.filter((x) => !x.variant);
    if (costs.length === 0) return [];
    const open = costs.reduce((a, { cost }) => a + cost.openAfterRelease, 0);
    const lag = Math.max(...costs.map(({ cost }) => cost.endLagMax));
    return [
      {
        what: `Data: transfers going on after their player's release (${costs.map((x) => x.name).join(", ")})`,
        measured: `${open} still open ${LATE_MS} ms after it (the last one ended ${ms(lag)} after); per swipe ${costs.map((x) => `${x.name} ${mb(x.cost.fetchedPerSwipe)}`).join(", ")}`,
        target: "none",
        met: open === 0,
      },
    ];
  },
  table: ({ costs: rows }) =>
    table(
      [
        "Network",
        "Players released",
        "Fetched per swipe",
        "Shown per swipe",
        "Fetched / shown",
        "Transfers per player",
        "Transfer end after release (median / latest)",
        "Bytes received after release (all players)",
        `Transfers open ${LATE_MS} ms after release`,
      ],
      rows.map(({ name, cost: c }) => [
        name,
        String(c.players),
        mb(c.fetchedPerSwipe),
        mb(c.shownPerSwipe),
        num(c.fetchedPerSwipe / c.shownPerSwipe, 1),
        num(c.transfersPerPlayer, 1),
        `${ms(c.endLagMedian, 1)} / ${ms(c.endLagMax, 1)}`,
        String(c.afterReleaseBytes),
        String(c.openAfterRelease),
      ]),
    ),
};
