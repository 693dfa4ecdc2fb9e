import { Preferences } from "@capacitor/preferences";
// The plugin loads its web implementation with a lazy import, a round trip of its own between the
// entry script and the first list request. Imported here as well, it is bundled into the entry
// script and the plugin's lazy import resolves at once. (Unused by the native shells; its size is
// in the benchmark's size notes.)
import "@capacitor/preferences/dist/esm/web.js";

/**
 * What the store needs of the platform. The platform adds a prefix of its own to every key
 * ("CapacitorStorage." in the web's localStorage); keys here are always the bare ones.
 */
export interface PreferencesBackend {
  keys(): Promise<string[]>;
  /** The stored value, or null/undefined when the key holds nothing. */
  get(key: string): Promise<unknown>;
  /** Whether the platform kept the value. */
  set(key: string, value: string): Promise<boolean>;
}

/** The platform's own store: SharedPreferences, UserDefaults, or localStorage on the web. */
export const capacitorBackend: PreferencesBackend = {
  async keys() {
    return (await Preferences.keys()).keys;
  },
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
    return true;
  },
};

/**
 * The app's key-value preferences, read from an in-memory copy that is loaded once. Writes update
 * the copy at once and then reach the platform later, so a read right after a write sees the new
 * value even while the platform is still busy with it.
 */
export class PreferencesStore {
  readonly #values: Map<string, unknown>;
  readonly #backend: PreferencesBackend;

  constructor(backend: PreferencesBackend, values: Map<string, unknown>) {
    this.#backend = backend;
    this.#values = values;
  }

  /** The text under `key`, or null when there is none. Throws TypeError for a value of another type. */
  getString(key: string): string | null {
    const value = this.#values.get(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") {
      throw new TypeError(`Preference "${key}" holds a ${typeof value}, not text`);
    }
    return value;
  }

  /**
   * Stores `value` under `key`: in memory before the platform write starts, then on the platform.
   * Resolves with the platform's success flag; rejects when the platform write throws.
   */
  setString(key: string, value: string): Promise<boolean> {
    this.#values.set(key, value);
    try {
      return this.#backend.set(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** Opens the store with every stored key and value loaded; a failure while loading rejects. */
export async function openPreferences(
  backend: PreferencesBackend = capacitorBackend,
): Promise<PreferencesStore> {
  const keys = await backend.keys();
  const values = await Promise.all(keys.map((key) => backend.get(key)));
  const loaded = new Map<string, unknown>();
  keys.forEach((key, i) => {
    const value = values[i];
    if (value !== undefined && value !== null) loaded.set(key, value);
  });
  return new PreferencesStore(backend, loaded);
}
