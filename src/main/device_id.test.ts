/*
 * Runs getUUID against a preferences store opened over an in-memory backend, whose writes can
 * succeed, answer false, reject or hang. Calls that share one handle stand for one run of the app
 * and see that store's in-memory copy; opening the same backend again stands for a later start,
 * which sees just what the backend kept. The tests compare the delivered id with the recorded
 * writes and the backend's contents.
 */
import { describe, expect, it } from "vitest";
import { openPreferences, type PreferencesBackend } from "../platform/preferences";
import { DEVICE_ID_KEY, getUUID } from "./device_id";

/**
 * The third group must start with 1, the version, and the fourth with 8, 9, a or b, the variant;
 * capitals do not match.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A platform store over a plain object; each write is answered by the next of `answers`. */
function platform(stored: Record<string, unknown>, ...answers: Array<() => Promise<boolean>>) {
  const writes: Array<[string, string]> = [];
  const backend: PreferencesBackend = {
    keys: async () => Object.keys(stored),
    get: async (key) => stored[key],
    set: (key, value) => {
      // Recorded before the answer is known, so failed and pending writes count as well.
      writes.push([key, value]);
      const answer = answers.shift() ?? (async () => true);
      // Only true changes the stored data: false leaves it alone, and a rejection skips this step
      // and reaches the caller.
      return answer().then((ok) => {
        if (ok) stored[key] = value;
        return ok;
      });
    },
  };
  return { backend, writes, stored };
}

function deferred<T>() {
  // The promise constructor runs its callback at once, so this is assigned before the function
  // returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("getUUID", () => {
  it.each([
    ["a stored id", "0b7e2a40-1f3c-11ef-9c2b-3d5e7f901234"],
    ["a stored empty text", ""],
    ["any other stored text", "not a uuid at all"],
  ])("delivers %s without writing", async (_label, text) => {
    const { backend, writes } = platform({ [DEVICE_ID_KEY]: text, other: 5 });
    const handle = openPreferences(backend);
    await expect(getUUID(handle)).resolves.toBe(text);
    await expect(getUUID(handle)).resolves.toBe(text);
    expect(writes).toEqual([]);
  });

  it("first run: creates one id, stores it under the bare key, delivers it ever after", async () => {
    const { backend, writes, stored } = platform({});
    const handle = openPreferences(backend);
    const id = await getUUID(handle);
    expect(id).toMatch(UUID_V1);
    expect(writes).toEqual([[DEVICE_ID_KEY, id]]);
    expect(stored[DEVICE_ID_KEY]).toBe(id);
    await expect(getUUID(handle)).resolves.toBe(id);
    // A later run, reading what this one stored.
    await expect(getUUID(openPreferences(backend))).resolves.toBe(id);
    expect(writes).toHaveLength(1);
  });

  it("waits for the platform write before delivering", async () => {
    const write = deferred<boolean>();
    const { backend } = platform({}, () => write.promise);
    let delivered = false;
    const call = getUUID(openPreferences(backend)).then((id) => {
      delivered = true;
      return id;
    });
    // Gives the call ten microtask turns to get as far as it can; without them the check for false
    // would hold even if nothing waited for the write.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(delivered).toBe(false);
    write.resolve(true);
    await expect(call).resolves.toMatch(UUID_V1);
  });

  it("a failed platform write (false) still delivers the id, and the run keeps it", async () => {
    const { backend, writes, stored } = platform({}, async () => false);
    const handle = openPreferences(backend);
    const id = await getUUID(handle);
    expect(id).toMatch(UUID_V1);
    expect(stored[DEVICE_ID_KEY]).toBeUndefined();
    await expect(getUUID(handle)).resolves.toBe(id);
    expect(writes).toHaveLength(1);
    // The next start has nothing stored and makes another.
    const next = await getUUID(openPreferences(backend));
    expect(next).toMatch(UUID_V1);
    expect(next).not.toBe(id);
  });

  it("a platform write error fails the call, but a later call of the run delivers that id", async () => {
    const { backend, writes } = platform({}, () => Promise.reject(new Error("disk full")));
    const handle = openPreferences(backend);
    await expect(getUUID(handle)).rejects.toThrow("disk full");
    // The failed call delivers no id, so it is taken from the recorded write; the default leaves
    // it undefined if nothing was written.
    const [[, written] = []] = writes;
    await expect(getUUID(handle)).resolves.toBe(written);
    expect(written).toMatch(UUID_V1);
    expect(writes).toHaveLength(1);
  });

  it("a second call while the write is pending delivers the same id", async () => {
    const write = deferred<boolean>();
    const { backend, writes } = platform({}, () => write.promise);
    const handle = openPreferences(backend);
    const first = getUUID(handle);
    // Turns the microtask queue until the write has begun, with a limit so that a missing write
    // fails the next check instead of looping forever.
    for (let i = 0; i < 100 && writes.length === 0; i++) await Promise.resolve();
    expect(writes).toHaveLength(1);
    const second = getUUID(handle);
    // Awaited before the write is resolved: a second call that waited for that write would hang
    // here.
    const secondId = await second;
    write.resolve(true);
    await expect(first).resolves.toBe(secondId);
    expect(writes).toHaveLength(1);
  });

  it("a store that failed to open fails every call", async () => {
    const opening = Promise.reject(new Error("store unavailable"));
    await expect(getUUID(opening)).rejects.toThrow("store unavailable");
    await expect(getUUID(opening)).rejects.toThrow("store unavailable");
  });

  it.each([
    ["a number", 12345],
    ["an object", { id: "x" }],
  ])("a stored value that is %s fails and nothing is overwritten", async (_label, value) => {
    const { backend, writes, stored } = platform({ [DEVICE_ID_KEY]: value });
    const handle = openPreferences(backend);
    await expect(getUUID(handle)).rejects.toThrow(TypeError);
    await expect(getUUID(handle)).rejects.toThrow(TypeError);
    // getUUID reads before it makes an id, so the failing read leaves nothing to write.
    expect(writes).toEqual([]);
    expect(stored[DEVICE_ID_KEY]).toBe(value);
  });
});
