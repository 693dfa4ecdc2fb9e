/*
 * Runs the registration and hand-over logic with the real Workbox between the code under test and
 * a fake browser. The fake container sits in navigator, so Workbox gets the fake registration from
 * it and hears the events fired there. When a worker is to take over, keepUpToDate has Workbox
 * post to it, and the fake worker records the message. The tests compare those messages, the
 * update checks and the registrations. Time is faked for each test, so Workbox's own delays pass
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Workbox } from "workbox-window";
import {
  keepUpToDate,
  type RegistrationHost,
  registerServiceWorker,
  type ServiceWorkerEnvironment,
} from "./service_worker";

/**
 * The one combination that passes all the conditions for registering. The refusal cases below
 * spread it and change a single field, so each shows that its field alone is enough to refuse.
 */
const served: ServiceWorkerEnvironment = {
  production: true,
  protocol: "https:",
  native: false,
  secure: true,
  supported: true,
};

const SCRIPT = "/sw.js";
/** How long Workbox watches an installed worker before it says that it waits. */
const WAITING_SETTLES_MS = 200;

/** A worker of a registration, as far as the page sees it: its state and the messages it got. */
class FakeWorker extends EventTarget {
  state = "installing";
  /**
   * Absolute, because Workbox compares a worker's script URL with its own to decide whether the
   * worker is the one it registered.
   */
  readonly scriptURL = new URL(SCRIPT, location.href).href;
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
  async update() {
    this.updates++;
    if (this.failUpdates) throw new TypeError("Failed to fetch");
  }
  /** The browser found a new worker script and starts installing it. */
  found(): FakeWorker {
    // Set before the event goes out: Workbox reads the registration's installing worker inside its
    // updatefound listener.
    this.installing = new FakeWorker();
    this.dispatchEvent(new Event("updatefound"));
    return this.installing;
  }
  /** The installing worker finished installing and now waits, as the browser orders it. */
  installed() {
    const worker = this.installing;
    if (!worker) throw new Error("nothing is installing");
    // The slots and the state change before the event fires. Workbox reacts to "installed" by
    // starting a timer, then reports the worker as waiting only if the registration still holds it
    // in `waiting`.
    this.installing = null;
    this.waiting = worker;
    worker.state = "installed";
    worker.dispatchEvent(new Event("statechange"));
  }
}

/** The page's navigator.serviceWorker: hands out one registration, or refuses. */
class FakeContainer extends EventTarget {
  controller: FakeWorker | null = null;
  refusal: Error | null = null;
  readonly registered: string[] = [];
  constructor(readonly registration = new FakeRegistration()) {
    super();
  }
  async register(url: string, options: RegistrationOptions) {
    this.registered.push(`register ${url} ${options.scope}`);
    if (this.refusal) throw this.refusal;
    return this.registration;
  }
}

/** Puts `container` in the page's navigator, where Workbox looks for it. */
function useContainer(container: FakeContainer): void {
  // Configurable, so that afterEach can delete the property and the next test can define its own
  // container.
  Object.defineProperty(navigator, "serviceWorker", { value: container, configurable: true });
}

class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/** A host whose load event and idle moment come when the test says, recording what happened. */
function fakeHost(env: ServiceWorkerEnvironment = served) {
  const container = new FakeContainer();
  useContainer(container);
  const events: string[] = [];
  // Does nothing until the code under test calls host.loaded(), which swaps in the real resolver.
  // A load() made before that is lost, and the same goes for idle().
  let load = () => {};
  let idle = () => {};
  const host: RegistrationHost = {
    environment: () => env,
    loaded: () => new Promise<void>((r) => (load = r)).then(() => void events.push("loaded")),
    idle: () => new Promise<void>((r) => (idle = r)).then(() => void events.push("idle")),
    page: new FakePage(),
  };
  const seen = () => [...events, ...container.registered];
  // Wrapped so that the variables are read at the time of the call; returning `load` itself would
  // hand out the initial empty function for good.
  return { host, container, seen, load: () => load(), idle: () => idle() };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, "serviceWorker");
});

describe("registerServiceWorker", () => {
  it("waits for its turn (the first frame), then the load event, then an idle moment", async () => {
    const { host, seen, load, idle } = fakeHost();
    let turn = () => {};
    const done = registerServiceWorker(new Promise<void>((r) => (turn = r)), host);
    // The registration is still held at its turn and has not asked the host for either moment, so
    // these two calls have no effect. That is why both are made again below.
    load();
    idle();
    await flush();
    // Loaded long ago and idle, but the first video has not shown its first frame yet.
    expect(seen()).toEqual([]);
    turn();
    await flush();
    load();
    await flush();
    // seen() lists registrations after the host's events whatever their order in time, so it is
    // this check, made before the idle moment, that shows nothing was registered early.
    expect(seen()).toEqual(["loaded"]);
    idle();
    await done;
    expect(seen()).toEqual(["loaded", "idle", "register /sw.js /"]);
  });

  it.each([
    { name: "a development build", env: { ...served, production: false } },
    { name: "a native shell", env: { ...served, native: true } },
    { name: "an insecure page", env: { ...served, secure: false } },
    { name: "a browser without workers", env: { ...served, supported: false } },
    { name: "a file: page", env: { ...served, protocol: "file:" } },
  ])("never registers in $name", async ({ env }) => {
    const { host, seen, load, idle } = fakeHost(env);
    const done = registerServiceWorker(Promise.resolve(), host);
    load();
    idle();
    // A refused environment ends the call before it asks the host for anything. If it went on
    // instead, it would wait for a load event that never comes, and the test would time out.
    await done;
    expect(seen()).toEqual([]);
  });

  it("warns once when the browser refuses the worker, and does not throw", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { host, container, load, idle } = fakeHost(served);
    container.refusal = new DOMException("no", "SecurityError");
    const done = registerServiceWorker(Promise.resolve(), host);
    // Lets the call get past its turn and ask for the load event, so that load() has a resolver to
    // call.
    await flush();
    load();
    await flush();
    idle();
    await expect(done).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("keeps the registration up to date: a build waiting on a hidden page takes over", async () => {
    const { host, container, load, idle } = fakeHost();
    const waiting = new FakeWorker();
    waiting.state = "installed";
    container.registration.waiting = waiting;
    const done = registerServiceWorker(Promise.resolve(), host);
    await flush();
    load();
    await flush();
    idle();
    await done;
    expect(waiting.messages).toEqual([]);
    (host.page as FakePage).set("hidden");
    expect(waiting.messages).toEqual([{ type: "SKIP_WAITING" }]);
  });
});

describe("keepUpToDate", () => {
  type Step = "hide" | "show" | "found" | "installed";
  const SKIP = { type: "SKIP_WAITING" };
  interface Start {
    hidden?: boolean;
    installing?: boolean;
    /** A worker already waiting when the page registered. */
    waiting?: boolean;
  }
  /** Runs `steps` on a fresh registration; the messages the new worker got after each step. */
  async function run(steps: Step[], start: Start = {}) {
    const registration = new FakeRegistration();
    useContainer(new FakeContainer(registration));
    const page = new FakePage();
    // Set directly, without an event, so that only the offer keepUpToDate makes as it starts can
    // notice the hidden page.
    if (start.hidden) page.visibilityState = "hidden";
    let worker = start.installing || start.waiting ? new FakeWorker() : null;
    if (start.waiting && worker) {
      worker.state = "installed";
      registration.waiting = worker;
    } else registration.installing = worker;
    const workbox = new Workbox(SCRIPT, { scope: "/" });
    await workbox.register({ immediate: true });
    const stop = keepUpToDate(workbox, registration, page);
    const messages = () => worker?.messages.length ?? 0;
    // Counted before the first step, which catches a message sent by keepUpToDate's opening offer:
    // 1 when the page starts hidden with a worker waiting.
    const seen = [messages()];
    for (const step of steps) {
      if (step === "hide") page.set("hidden");
      else if (step === "show") page.set("visible");
      else if (step === "found") worker = registration.found();
      else registration.installed();
      // Gives Workbox's timer time to announce a worker installed in this step, so a resulting
      // message is counted under this step and not the next.
      await vi.advanceTimersByTimeAsync(WAITING_SETTLES_MS);
      seen.push(messages());
    }
    // The only message the page ever sends a worker.
    for (const message of worker?.messages ?? []) expect(message).toEqual(SKIP);
    return { seen, registration, page, worker, stop };
  }

  // `seen`: the messages the new build's worker has got at the start and after each step.
  it.each<{ name: string; steps: Step[]; start?: Start; seen: number[] }>([
    {
      name: "a build installed while the viewer watches waits for the page to be hidden",
      steps: ["found", "installed", "show", "hide"],
      seen: [0, 0, 0, 0, 1],
    },
    {
      name: "a build installed while the page is hidden takes over at once",
      steps: ["hide", "found", "installed"],
      seen: [0, 0, 0, 1],
    },
    {
      name: "shown again before the install ends: it waits for the next hiding",
      steps: ["hide", "found", "show", "installed", "hide"],
      seen: [0, 0, 0, 0, 0, 1],
    },
    {
      name: "a build waiting at registration takes over when the page is hidden",
      start: { waiting: true },
      steps: ["show", "hide"],
      seen: [0, 0, 1],
    },
    {
      name: "a hidden page that registers with a build waiting hands over at once",
      start: { hidden: true, waiting: true },
      steps: [],
      seen: [1],
    },
    {
      // Workbox follows the installs after its registration only: this one is found waiting.
      name: "an install under way at registration takes over at the first hiding after it",
      start: { installing: true },
      steps: ["hide", "installed", "show", "hide"],
      seen: [0, 0, 0, 0, 1],
    },
  ])("$name", async ({ steps, start, seen }) => {
    // In the first case the leading 0 is the start; "found", "installed" and "show" add nothing
    // because the page is visible when Workbox announces the worker, and "hide" sends the one
    // message: [0, 0, 0, 0, 1].
    expect((await run(steps, start)).seen).toEqual(seen);
  });

  it("each hiding asks for a new build unless one is on its way; a failed check is dropped", async () => {
    const { registration, page } = await run(["show", "hide", "show", "hide"]);
    expect(registration.updates).toBe(2);
    // The fake counts a check before failing it, so the third hiding brings the count from 2 to 3
    // even though its promise rejects.
    registration.failUpdates = true;
    page.set("hidden");
    await flush();
    expect(registration.updates).toBe(3);
    registration.found();
    // The fake page fires its event even when the state stays the same, so this counts as another
    // hiding. It asks for no check because a worker is installing; the one after installed() asks
    // for none because a worker is waiting.
    page.set("hidden");
    registration.installed();
    page.set("hidden");
    expect(registration.updates).toBe(3);
  });

  it("a page that lives through two new builds hands each over, never while it is shown", async () => {
    const { registration, page } = await run(["found", "installed", "hide"]);
    // run() has already handed one build over, so these come after it. The message is sent by the
    // hiding handler's own offer, which does not depend on Workbox having announced the worker.
    for (let build = 0; build < 2; build++) {
      // The previous build has taken over.
      registration.waiting = null;
      page.set("visible");
      const next = registration.found();
      registration.installed();
      await vi.advanceTimersByTimeAsync(WAITING_SETTLES_MS);
      expect(next.messages, `build ${build}`).toEqual([]);
      page.set("hidden");
      expect(next.messages, `build ${build}`).toEqual([SKIP]);
    }
  });

  it("stops listening when stopped", async () => {
    const { registration, page, stop } = await run(["found"]);
    stop();
    page.set("hidden");
    // Without the stop, this install would be announced on a hidden page and answered with a
    // message at once.
    registration.installed();
    await vi.advanceTimersByTimeAsync(WAITING_SETTLES_MS);
    expect(registration.updates).toBe(0);
    expect(registration.waiting?.messages).toEqual([]);
  });
});
