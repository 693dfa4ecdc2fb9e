/**
 * User Timing marks of the players' milestones, for profilers, the benchmark and the end-to-end
 * tests. Each mark's detail is a `PlayerMarkDetail`, with the counts of the run's players.
 */

export const PLAYER_MARKS = {
  /** The player took its element (before the source is set). */
  made: "player made",
  /** The duration and the video size are known (loadedmetadata). */
  prepared: "player prepared",
  /** play() was asked of the player. */
  play: "play requested",
  /** The first frame presented after a play request, at its presentation time. */
  firstFrame: "first frame",
  /** The element went back to the pool, its source dropped. */
  released: "player released",
} as const;

export interface PlayerMarkDetail {
  /** The player's number in this page, counted from 1. */
  player: number;
  /** Players alive just after the mark: made and not yet released. */
  alive: number;
  /** Only on `made`: the address it plays. */
  url?: string;
}

/**
 * User Timing keeps every entry until it is cleared; after this many player marks they are all
 * cleared at once, so that a long session does not keep them all. Each mark carries its own counts.
 */
const MARK_LIMIT = 5000;

/** The marks of one run's players, and the counts they carry. */
export class PlayerMarks {
  #marks = 0;
  #made = 0;
  #alive = 0;

  /** Marks a player made for `url`, and gives its number. */
  born(url: string): number {
    const player = ++this.#made;
    this.#alive++;
    this.#write(PLAYER_MARKS.made, { player, alive: this.#alive, url });
    return player;
  }

  /** Marks player `player` released. */
  died(player: number): void {
    this.#alive--;
    this.mark(PLAYER_MARKS.released, player);
  }

  mark(name: string, player: number, startTime?: number): void {
    this.#write(name, { player, alive: this.#alive }, startTime);
  }

  #write(name: string, detail: PlayerMarkDetail, startTime?: number): void {
    if (++this.#marks > MARK_LIMIT) {
      for (const n of Object.values(PLAYER_MARKS)) performance.clearMarks(n);
      this.#marks = 1;
    }
    performance.mark(name, startTime === undefined ? { detail } : { detail, startTime });
  }
}
