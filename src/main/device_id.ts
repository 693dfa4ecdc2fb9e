// `getUUID` is a fixed name of the product's documented layout.
import type { PreferencesStore } from "../platform/preferences";
import { uuidV1 } from "../platform/uuid";

/**
 * The preferences key of the device id; the store adds its own prefix on top. Stored data relies on
 * it: another key would give every installation a new id.
 */
export const DEVICE_ID_KEY = "uuidDevice";

/**
 * The id of this installation, sent with every list request. Made once, as a version 1 UUID, and
 * kept in the preferences store. Any stored text is the id, the empty one included.
 *
 * The store's in-memory copy holds a new id before the platform write starts, so a call made
 * while that write is pending, or after it failed, delivers the same id instead of making another.
 */
export async function getUUID(preferencesHandle: Promise<PreferencesStore>): Promise<string> {
  const preferences = await preferencesHandle;
  const stored = preferences.getString(DEVICE_ID_KEY);
  if (stored !== null) return stored;
  const id = uuidV1();
  // The flag is not looked at: if the platform did not keep the id, this run still uses it
  // and the next start makes a new one.
  await preferences.setString(DEVICE_ID_KEY, id);
  return id;
}
