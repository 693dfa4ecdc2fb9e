/*
 * Checks that a preferences store loads its backend once on opening, then answers reads from
 * memory while writes go on to the platform. Most cases open the store over a fake backend built
 * on a plain object, whose write callback picks the outcome: true, false, a rejection or a
 * synchronous throw. The last group runs the real Capacitor backend against `localStorage`, which
 * outlives a test and so is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { capacitorBackend, openPreferences, type PreferencesBackend } from "./preferences";

/** A backend over a plain object; `onSet` decides what each platform write does. */
function fakeBackend(
  stored: Record<string, unknown>,
  onSet: (key: string, value: string) => Promise<boolean> = async () => true,
) {
  // Filled before `onSet` runs, so a write that fails is recorded as well.
  const writes: Array<[string, string]> = [];
  const backend: PreferencesBackend = {
    keys: async () => Object.keys(stored),
    get: async (key) => stored[key],
    // Deliberately not `async`: an `onSet` that throws at once then throws out of `set` itself
    // instead of becoming a rejected promise, which one case below relies on.
    set: (key, value) => {
      writes.push([key, value]);
      return onSet(key, value);
    },
  };
  return { backend, writes };
}

describe("openPreferences", () => {
  it("loads every key and value into memory", async () => {
    const { backend } = fakeBackend({ a: "1", b: "", c: "three" });
    const store = await openPreferences(backend);
    // An empty string is a stored value and must come back as "", distinct from the null of a
    // missing key.
    expect(["a", "b", "c", "missing"].map((key) => store.getString(key))).toEqual([
      "1",
      "",
      "three",
      null,
    ]);
  });

  it("reads only the in-memory copy after opening", async () => {
    const stored: Record<string, unknown> = { a: "1" };
    // The backend keeps a reference to `stored`, so the edits below would show up in any read that
    // went back to it.
    const store = await openPreferences(fakeBackend(stored).backend);
    stored.a = "changed behind its back";
    stored.b = "new";
    expect(store.getString("a")).toBe("1");
    expect(store.getString("b")).toBeNull();
  });

  it.each([
    ["keys", { keys: () => Promise.reject(new Error("disk gone")) }],
    ["a value", { get: () => Promise.reject(new Error("disk gone")) }],
  ])("rejects when loading %s fails", async (_label, override) => {
    // The override is spread last so that it replaces one working method and leaves the others
    // intact.
    const backend = { ...fakeBackend({ a: "1" }).backend, ...override };
    await expect(openPreferences(backend)).rejects.toThrow("disk gone");
  });
});

describe("PreferencesStore.getString", () => {
  it.each([
    ["a number", 42],
    ["a boolean", true],
    ["a list", ["x"]],
    ["an object", { v: "x" }],
  ])("throws TypeError for %s", async (_label, value) => {
    const store = await openPreferences(fakeBackend({ k: value }).backend);
    // Opening succeeds with a value that is not a string; the error comes synchronously from the
    // read of that key.
    expect(() => store.getString("k")).toThrow(TypeError);
  });

  it("treats a null value as no value", async () => {
    const store = await openPreferences(fakeBackend({ k: null }).backend);
    expect(store.getString("k")).toBeNull();
  });
});

describe("PreferencesStore.setString", () => {
  it("holds the new value in memory before the platform write starts", async () => {
    let seenDuringWrite: string | null = "not called";
    // The callback may name `store` before its declaration because it first runs inside
    // `setString`, after the assignment.
    const { backend } = fakeBackend({}, async (key) => {
      seenDuringWrite = store.getString(key);
      return true;
    });
    const store = await openPreferences(backend);
    // Not awaited, so the next two checks prove that memory was updated and the write begun before
    // `setString` returned.
    const pending = store.setString("k", "v");
    expect(seenDuringWrite).toBe("v");
    expect(store.getString("k")).toBe("v");
    await expect(pending).resolves.toBe(true);
  });

  it.each([true, false])("resolves with the platform's flag %s", async (flag) => {
    const { backend, writes } = fakeBackend({}, async () => flag);
    const store = await openPreferences(backend);
    await expect(store.setString("k", "v")).resolves.toBe(flag);
    expect(writes).toEqual([["k", "v"]]);
    // Even when the platform answers false, the new value stays readable.
    expect(store.getString("k")).toBe("v");
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("quota exceeded"))],
    [
      "throws at once",
      () => {
        throw new Error("quota exceeded");
      },
    ],
  ])("rejects when the platform write %s, keeping the value in memory", async (_label, onSet) => {
    const store = await openPreferences(fakeBackend({}, onSet).backend);
    await expect(store.setString("k", "v")).rejects.toThrow("quota exceeded");
    expect(store.getString("k")).toBe("v");
  });

  it("replaces a value of another type", async () => {
    const store = await openPreferences(fakeBackend({ k: 7 }).backend);
    await store.setString("k", "text");
    expect(store.getString("k")).toBe("text");
  });
});

describe("capacitorBackend on the web", () => {
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it("reads and writes localStorage under the platform's own prefix", async () => {
    localStorage.setItem("CapacitorStorage.uuidDevice", "stored-id");
    localStorage.setItem("unrelated", "ignored");
    const store = await openPreferences(capacitorBackend);
    expect(store.getString("uuidDevice")).toBe("stored-id");
    expect(store.getString("unrelated")).toBeNull();

    await expect(store.setString("other", "value")).resolves.toBe(true);
    expect(localStorage.getItem("CapacitorStorage.other")).toBe("value");
    expect(localStorage.getItem("other")).toBeNull();
  });

  it("propagates a failing write as an error", async () => {
    const store = await openPreferences(capacitorBackend);
    // Installed after opening, so the failure hits the write alone.
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    await expect(store.setString("k", "v")).rejects.toThrow("QuotaExceededError");
  });
});
