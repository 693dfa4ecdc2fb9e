/**
 * Version 1 UUIDs made the way the device id needs them, on the `uuid` package. Every id comes
 * from a fresh generator state: each one draws its own clock sequence and node, and the count
 * within the millisecond is always 0.
 */
import { v1 } from "uuid";

/**
 * Sixteen bytes from the engine's general-purpose generator. Not cryptographic on purpose: the id
 * only has to differ between installations, and Math.random is seeded afresh by every run.
 */
function randomBytes16(): Uint8Array {
  return Uint8Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
}

/**
 * The 36-character lowercase text of a version 1 UUID for the time `nowMs()`, its node from the
 * drawn bytes 0-5 (the multicast bit set: no network address) and its clock sequence from 6-7.
 * Any options object keeps `v1` from its own state, which would reuse one node and clock sequence
 * for the whole run and count up within a millisecond; so every field is given.
 */
export function uuidV1(
  random: () => Uint8Array = randomBytes16,
  nowMs: () => number = Date.now,
): string {
  const bytes = random();
  const node = bytes.slice(0, 6);
  node[0] = (node[0] ?? 0) | 0x01;
  const clockseq = (((bytes[6] ?? 0) << 8) | (bytes[7] ?? 0)) & 0x3fff;
  return v1({ random: bytes, msecs: nowMs(), nsecs: 0, clockseq, node });
}
