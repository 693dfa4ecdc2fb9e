/**
 * Cuts connections that hold a place and do nothing with it: one whose answer the client reads
 * nothing of for the stated time, and one that has begun no request by the time its head was due.
 * One that sent nothing at all is cut then; one that sent something has twice that time, as
 * node:http answers a head begun and not finished 408 itself at the head's time (and an HTTP/2
 * connection may first send its settings and pings). A TLS handshake is cut by its own timer.
 */

/** A connection as the sweeper sees it. */
export interface Swept {
  /** Requests it has begun in all. */
  readonly requests: number;
  readonly openedAt: number;
  /**
   * The stream its answers are written to: over TLS the TLS socket, whose queue is where an
   * unread answer waits (the socket under it writes from native code and shows nothing queued).
   */
  readonly wire: {
    readonly writableLength: number;
    readonly bytesWritten?: number;
    readonly bytesRead?: number;
  };
  close(): void;
}

export interface SweepLimits {
  /** Time an answer may wait on a client that reads none of it. */
  stalledResponseMs: number;
  /** Time from accepting a connection to its first request head. */
  headMs: number;
}

export class StallSweeper {
  /** Bytes the kernel had taken at the last sweep that saw them grow, and when. */
  private readonly progress = new WeakMap<Swept, { sent: number; at: number }>();

  constructor(private readonly limits: SweepLimits) {}

  /** How often to sweep: often enough that a cut comes at most a quarter of its time late. */
  get intervalMs(): number {
    return Math.max(50, Math.min(1_000, this.limits.stalledResponseMs / 4, this.limits.headMs / 4));
  }

  /**
   * Closes what is due among `connections`. What counts for a stall is the kernel taking no byte
   * of a waiting answer: bytesWritten less what is still queued is what it took. A connection
   * with nothing queued is idle, never stalled (keep-alive closes it).
   */
  sweep(connections: Iterable<Swept>, now: number): void {
    for (const c of connections) {
      if (c.requests === 0) {
        const due = (c.wire.bytesRead ?? 0) === 0 ? this.limits.headMs : 2 * this.limits.headMs;
        if (now - c.openedAt >= due) {
          c.close();
          continue;
        }
      }
      const waiting = c.wire.writableLength;
      const sent = (c.wire.bytesWritten ?? 0) - waiting;
      const last = this.progress.get(c);
      if (waiting === 0 || last === undefined || sent !== last.sent) {
        this.progress.set(c, { sent, at: now });
      } else if (now - last.at >= this.limits.stalledResponseMs) c.close();
    }
  }
}
