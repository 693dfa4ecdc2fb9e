/**
 * The books of the connections a server holds: which are served, refused or dropped when one
 * arrives, which goes for a newcomer when the cap or an address's share is reached, how many
 * requests and open files each address holds. Plain bookkeeping over whatever it is given (a
 * socket, or a fake in a test): the caller wires it to a server and closes what it says to close.
 */

export interface ConnectionShare {
  /** Connections served at once. */
  maxConnections: number;
  /** Of those, from one client address. */
  perAddress: number;
  /** Of those, with a request under way (the busy share). */
  busyPerAddress: number;
  /** Connections beyond the cap that may wait for their request to be answered 503 in good order. */
  refusals: number;
  /** Files open at once, and from one address (each HTTP/2 stream may hold one). */
  maxFiles: number;
  filesPerAddress: number;
}

/** One connection on the books. */
export interface Booked {
  readonly address: string;
  /** Requests under way on it. */
  busy: number;
  /** Requests it has begun in all. */
  requests: number;
  /** When it was accepted, and when it last had no request under way. */
  readonly openedAt: number;
  idleSince: number;
  /** Accepted beyond the cap or the share: its first request is answered 503, then it closes. */
  refused: boolean;
  /** Closes it; the caller's close handler then calls `closed`. */
  close(): void;
}

/** What becomes of a connection as it arrives. */
export type Arrival = "served" | "refused" | "dropped";

/** How long a connection must have been idle before it is closed for a newcomer. */
const IDLE_GRACE_MS = 1_000;

interface AddressBooks<C> {
  connections: Set<C>;
  /** Its connections with a request under way. */
  busy: number;
  files: number;
}

export class ConnectionBook<C extends Booked = Booked> {
  private readonly served = new Set<C>();
  private readonly byAddress = new Map<string, AddressBooks<C>>();
  private readonly refusing = new Set<C>();
  private openFiles = 0;

  constructor(
    readonly share: ConnectionShare,
    private readonly report: (kind: string, line: string) => void = () => {},
  ) {}

  /** Connections served now (refused ones waiting for their 503 not counted). */
  get connections(): number {
    return this.served.size;
  }

  /** Files open now for answers. */
  get files(): number {
    return this.openFiles;
  }

  /** Refused connections holding a place of the reserve now. */
  get refusals(): number {
    return this.refusing.size;
  }

  /** Every connection on the books, served or waiting for its refusal. */
  *all(): Iterable<C> {
    yield* this.served;
    yield* this.refusing;
  }

  private books(address: string): AddressBooks<C> {
    let books = this.byAddress.get(address);
    if (books === undefined) {
      books = { connections: new Set(), busy: 0, files: 0 };
      this.byAddress.set(address, books);
    }
    return books;
  }

  private tidy(address: string): void {
    const books = this.byAddress.get(address);
    if (books && books.connections.size === 0 && books.busy === 0 && books.files === 0) {
      this.byAddress.delete(address);
    }
  }

  /**
   * The idle connection to close for a newcomer: the oldest of `among`, or of the address holding
   * the most. One idle for less than a moment is spared: in a burst, a connection just accepted
   * has its request on the way. A busy connection is never taken: its answer is under way.
   */
  private idlest(now: number, among?: Set<C>): C | null {
    const before = now - IDLE_GRACE_MS;
    const older = (c: C, than: C | null) =>
      c.busy === 0 && c.idleSince <= before && (than === null || c.idleSince < than.idleSince);
    let pool = among;
    if (pool === undefined) {
      for (const { connections } of this.byAddress.values()) {
        if (pool === undefined || connections.size > pool.size) pool = connections;
      }
    }
    let best: C | null = null;
    for (const c of pool ?? []) if (older(c, best)) best = c;
    // Every connection of the address holding the most at work: any idle one will do.
    if (best === null && among === undefined) {
      for (const c of this.served) if (older(c, best)) best = c;
    }
    return best;
  }

  /** Takes a served connection off the books at once, so that a burst closes one each. */
  private evict(victim: C): void {
    this.closed(victim);
    victim.close();
  }

  /**
   * Books a connection as it arrives: served (perhaps after closing an idle one for it), refused
   * (a place of the reserve: its request is answered 503) or dropped (the reserve is taken: the
   * caller answers at once if it can and closes it).
   */
  arrive(conn: C, now: number): Arrival {
    const books = this.byAddress.get(conn.address);
    let full: string | null = null;
    if (books !== undefined && books.connections.size >= this.share.perAddress) {
      const victim = this.idlest(now, books.connections);
      if (victim) this.evict(victim);
      else full = "share";
    } else if (this.served.size >= this.share.maxConnections) {
      const victim = this.idlest(now);
      if (victim) this.evict(victim);
      else full = "cap";
    }
    if (full === "share") {
      this.report(
        "share",
        `a client address holds its share of ${this.share.perAddress} connections, all busy: refusing its next ones with 503`,
      );
    } else if (full === "cap") {
      this.report(
        "cap",
        `all ${this.share.maxConnections} connections busy: refusing new ones with 503`,
      );
    }
    if (full !== null) {
      conn.refused = true;
      if (this.refusing.size >= this.share.refusals) return "dropped";
      this.refusing.add(conn);
      return "refused";
    }
    this.served.add(conn);
    this.books(conn.address).connections.add(conn);
    return "served";
  }

  /** Takes a connection off the books, once: at its close, or when it is closed for another. */
  closed(conn: C): void {
    if (this.refusing.delete(conn)) return;
    if (!this.served.delete(conn)) return;
    this.byAddress.get(conn.address)?.connections.delete(conn);
    this.tidy(conn.address);
  }

  /**
   * A request begins on a served connection: false when it would make one more of its address's
   * connections busy than the busy share while half the cap or more is taken (the request is then
   * refused), so that a few slow addresses cannot fill the cap with requests that never end. A
   * busy connection cannot be closed for a newcomer as an idle one is: the share is held as they
   * begin. Below half the cap one address may have as many at work as it likes (a burst). More
   * requests on a connection busy already (HTTP/2 streams) take no more of it.
   */
  begin(conn: C): boolean {
    const books = this.books(conn.address);
    if (conn.busy === 0) {
      const crowded = this.served.size >= this.share.maxConnections / 2;
      if (crowded && books.busy >= this.share.busyPerAddress) {
        this.report(
          "busy share",
          `a client address has ${this.share.busyPerAddress} connections at work: refusing its next requests with 503`,
        );
        return false;
      }
      books.busy++;
    }
    conn.busy++;
    conn.requests++;
    return true;
  }

  /** A request that `begin` took has ended (answered, cut or abandoned): once per request. */
  end(conn: C, now: number): void {
    conn.busy--;
    conn.idleSince = now;
    const books = this.byAddress.get(conn.address);
    if (books && conn.busy === 0) books.busy--;
    this.tidy(conn.address);
  }

  /**
   * A file is about to be opened for an answer to `address`: false when the files open, in all
   * or for that address, are at their bound (the answer is then 503). Each true is given back
   * once with `fileClosed`, when the file's descriptor is closed.
   */
  openFile(address: string): boolean {
    const books = this.books(address);
    if (this.openFiles >= this.share.maxFiles || books.files >= this.share.filesPerAddress) {
      this.report("files", "too many files open for answers: answering 503 until some close");
      this.tidy(address);
      return false;
    }
    books.files++;
    this.openFiles++;
    return true;
  }

  fileClosed(address: string): void {
    this.openFiles--;
    const books = this.byAddress.get(address);
    if (books) books.files--;
    this.tidy(address);
  }
}
