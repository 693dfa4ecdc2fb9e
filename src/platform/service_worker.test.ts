import { describe, expect, it, vi } from "vitest";
import {
  type RegistrationHost,
  registerServiceWorker,
  type ServiceWorkerEnvironment,
} from "./service_worker";

const served: ServiceWorkerEnvironment = {
  production: true,
  protocol: "https:",
  native: false,
  secure: true,
  supported: true,
};

/** A host whose load event and idle moment come when the test says, recording what happened. */
function fakeHost(env: ServiceWorkerEnvironment = served, register = async () => {}) {
  const events: string[] = [];
  let load = () => {};
  let idle = () => {};
  const host: RegistrationHost = {
    environment: () => env,
    loaded: () => new Promise<void>((r) => (load = r)).then(() => void events.push("loaded")),
    idle: () => new Promise<void>((r) => (idle = r)).then(() => void events.push("idle")),
    register: async (url, scope) => {
      events.push(`register ${url} ${scope}`);
      await register();
    },
  };
  return { host, events, load: () => load(), idle: () => idle() };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("registerServiceWorker", () => {
  it("waits for its turn (the first frame), then the load event, then an idle moment", async () => {
    const { host, events, load, idle } = fakeHost();
    let turn = () => {};
    const done = registerServiceWorker(new Promise<void>((r) => (turn = r)), host);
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
    await flush();
    load();
    await flush();
    idle();
    await expect(done).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
