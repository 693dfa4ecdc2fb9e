/*
 * Checks when the service worker is registered and when a new build is told to take over, with
 * every browser event fired by hand. `fakeHost` holds back the load event and the idle moment
 * until a test releases them, and logs the order of what happened in `events`. The fake worker,
 * registration and page extend the real EventTarget, so listeners and their abort signals behave
 * as they do in a page. Each fake changes its fields before it dispatches, because the listeners
 * read those fields and not the event.
 */
import { describe, expect, it, vi } from "vitest";
import {
  keepUpToDate,
  type RegistrationHost,
  registerServiceWorker,
  type ServiceWorkerEnvironment,
} from "./service_worker";

/**
 * Meets every condition for registering, so a case that spreads it and flips one field shows that
 * this field alone is enough to refuse.
 */
const served: ServiceWorkerEnvironment = {
  production: true,
  protocol: "https:",
  native: false,
  secure: true,
  supported: true,
};

/** A worker of a registration, as far as the page sees it: its state and the messages it got. */
class FakeWorker extends EventTarget {
  state = "installing";
  readonly messages: unknown[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
}

/** A registration the test moves through the browser's steps; `updates` counts the checks asked. */
class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  failUpdates = false;
  /**
   * Being async turns the throw into a rejection, which is what the `catch` in `keepUpToDate`
   * handles. The count goes up first, so a failed check is counted too.
   */
  async update() {
    this.updates++;
    if (this.failUpdates) throw new TypeError("Failed to fetch");
  }
  /** The browser found a new worker script and starts installing it. */
  found(): FakeWorker {
    // Set before the event, since the `updatefound` listener follows whatever worker `installing`
    // holds at that moment.
    this.installing = new FakeWorker();
    this.dispatchEvent(new Event("updatefound"));
    return this.installing;
  }
  /** The installing worker finished installing and now waits, as the browser orders it. */
  installed() {
    const worker = this.installing;
    if (!worker) throw new Error("nothing is installing");
    // The worker changes slots and state before `statechange` goes out: the listener tests for
    // "installed" and then posts to `registration.waiting`, so an earlier dispatch would post
    // nothing.
    this.installing = null;
    this.waiting = worker;
    worker.state = "installed";
    worker.dispatchEvent(new Event("statechange"));
  }
}

class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/** A host whose load event and idle moment come when the test says, recording what happened. */
function fakeHost(env: ServiceWorkerEnvironment = served, register = async () => {}) {
  const events: string[] = [];
  // These two do nothing until the host's `loaded()` or `idle()` is called and puts its promise's
  // resolver here. A release that comes before that call is lost.
  let load = () => {};
  let idle = () => {};
  const host: RegistrationHost = {
    environment: () => env,
    loaded: () => new Promise<void>((r) => (load = r)).then(() => void events.push("loaded")),
    idle: () => new Promise<void>((r) => (idle = r)).then(() => void events.push("idle")),
    register: async (url, scope) => {
      events.push(`register ${url} ${scope}`);
      await register();
      return new FakeRegistration();
    },
    page: new FakePage(),
  };
  // The arrows look up the current resolver at each call; returning `load` and `idle` themselves
  // would hand out the initial no-ops.
  return { host, events, load: () => load(), idle: () => idle() };
}

/**
 * Lets chains of already settled promises run on through ten microtask turns, without a timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("registerServiceWorker", () => {
  it("waits for its turn (the first frame), then the load event, then an idle moment", async () => {
    const { host, events, load, idle } = fakeHost();
    let turn = () => {};
    const done = registerServiceWorker(new Promise<void>((r) => (turn = r)), host);
    // Registration is still waiting for `turn`, so both calls hit the no-ops, and load has to be
    // released again further down.
    load();
    idle();
    await flush();
    // Loaded long ago and idle, but the first video has not shown its first frame yet.
    expect(events).toEqual([]);
    turn();
    await flush();
    load();
    await flush();
    expect(events).toEqual(["loaded"]);
    idle();
    await done;
    expect(events).toEqual(["loaded", "idle", "register /sw.js /"]);
  });

  it.each([
    { name: "a development build", env: { ...served, production: false } },
    { name: "a native shell", env: { ...served, native: true } },
    { name: "an insecure page", env: { ...served, secure: false } },
    { name: "a browser without workers", env: { ...served, supported: false } },
    { name: "a file: page", env: { ...served, protocol: "file:" } },
  ])("never registers in $name", async ({ env }) => {
    const { host, events, load, idle } = fakeHost(env);
    // A refused environment returns before the first await, so `done` settles although load and
    // idle were released too early to count. One that was accepted would hang here until the test
    // times out.
    const done = registerServiceWorker(Promise.resolve(), host);
    load();
    idle();
    await done;
    expect(events).toEqual([]);
  });

  it("warns once when the browser refuses the worker, and does not throw", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { host, load, idle } = fakeHost(served, async () => {
      throw new DOMException("no", "SecurityError");
    });
    const done = registerServiceWorker(Promise.resolve(), host);
    // Each release needs a flush before it, so that registration has reached the matching wait and
    // its resolver exists.
    await flush();
    load();
    await flush();
    idle();
    await expect(done).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe("keepUpToDate", () => {
  type Step = "hide" | "show" | "found" | "installed";
  const SKIP = { type: "SKIP_WAITING" };
  /** Runs `steps` on a fresh registration; the messages the new worker got after each step. */
  function run(steps: Step[], start: { hidden?: boolean; installing?: boolean } = {}) {
    const registration = new FakeRegistration();
    const page = new FakePage();
    // Set directly, without an event: the page was hidden before anything listened.
    if (start.hidden) page.visibilityState = "hidden";
    let worker = start.installing ? new FakeWorker() : null;
    // Must be in place before `keepUpToDate` runs, which looks once at `installing` when it
    // starts; later workers reach it through `updatefound`.
    registration.installing = worker;
    const stop = keepUpToDate(registration, page);
    // Dispatching is synchronous, so a step's messages are in by the time it is counted. The
    // counts are running totals: found, installed, show, hide gives 0, 0, 0, 1.
    const seen = steps.map((step) => {
      if (step === "hide") page.set("hidden");
      else if (step === "show") page.set("visible");
      else if (step === "found") worker = registration.found();
      else registration.installed();
      return worker?.messages.length ?? 0;
    });
    // The only message the page ever sends a worker.
    for (const message of worker?.messages ?? []) expect(message).toEqual(SKIP);
    return { seen, registration, page, worker, stop };
  }

  it.each<{
    name: string;
    steps: Step[];
    start?: { hidden?: boolean; installing?: boolean };
    seen: number[];
  }>([
    {
      name: "a build installed while the viewer watches waits for the page to be hidden",
      steps: ["found", "installed", "show", "hide"],
      seen: [0, 0, 0, 1],
    },
    {
      name: "a build installed while the page is hidden takes over at once",
      steps: ["hide", "found", "installed"],
      seen: [0, 0, 1],
    },
    {
      name: "shown again before the install ends: it waits for the next hiding",
      steps: ["hide", "found", "show", "installed", "hide"],
      seen: [0, 0, 0, 0, 1],
    },
    {
      name: "an install already under way when the page registered is followed",
      start: { installing: true },
      steps: ["hide", "installed"],
      seen: [0, 1],
    },
    {
      name: "a hidden page that registers with a build installing takes it at the end",
      start: { hidden: true, installing: true },
      steps: ["installed"],
      seen: [1],
    },
  ])("$name", ({ steps, start, seen }) => {
    expect(run(steps, start).seen).toEqual(seen);
  });

  it("a build already waiting at registration takes over when the page is, or next is, hidden", () => {
    // Hidden from the start, the worker gets one message at registration and a second from the
    // hiding below; visible, it gets none and then one. Hence the looser check at the end.
    for (const hidden of [true, false]) {
      const registration = new FakeRegistration();
      const waiting = new FakeWorker();
      registration.waiting = waiting;
      const page = new FakePage();
      page.visibilityState = hidden ? "hidden" : "visible";
      keepUpToDate(registration, page);
      expect(waiting.messages, `hidden ${hidden}`).toHaveLength(hidden ? 1 : 0);
      page.set("hidden");
      expect(waiting.messages.length, `hidden ${hidden}`).toBeGreaterThan(0);
    }
  });

  it("each hiding asks for a new build unless one is on its way; a failed check is dropped", async () => {
    // Nothing is installing or waiting, so the two hidings ask for one check each and the two
    // showings for none.
    const { registration, page } = run(["show", "hide", "show", "hide"]);
    expect(registration.updates).toBe(2);
    registration.failUpdates = true;
    page.set("hidden");
    // Gives the rejected check time to reach its handler before the test goes on.
    await flush();
    expect(registration.updates).toBe(3);
    // From here a worker is first installing and then waiting; either one holds back the check, so
    // the count stays at 3.
    registration.found();
    page.set("hidden");
    registration.installed();
    page.set("hidden");
    expect(registration.updates).toBe(3);
  });

  it("stops listening when stopped", () => {
    const { registration, page, stop } = run(["found"]);
    stop();
    // Hidden before the install ends, the state in which a listener still attached would post to
    // the worker as soon as it is installed.
    page.set("hidden");
    registration.installed();
    expect(registration.updates).toBe(0);
    expect(registration.waiting?.messages).toEqual([]);
  });
});
