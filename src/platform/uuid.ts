/**
 * Version 1 UUIDs (RFC 4122, variant 10), made the way the device id needs them: every id comes
 * from a fresh generator state, so each one draws its own clock sequence and node from the random
 * source, and the count within the millisecond is always 0.
 */

// Milliseconds from the Gregorian reform (1582-10-15) to the Unix epoch. The UUID's timestamp
// counts 100-ns intervals from the reform, hence the sum times 10 000 below.
const GREGORIAN_OFFSET_MS = 12219292800000n;

/**
 * Sixteen bytes from the engine's general-purpose generator. Not cryptographic on purpose: the id
 * only has to differ between installations, and Math.random is seeded afresh by every run.
 */
export function randomBytes16(): Uint8Array {
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** The 16 bytes of a version 1 UUID for the time `nowMs()` and the bytes drawn from `random()`. */
export function uuidV1Bytes(
  random: () => Uint8Array = randomBytes16,
  nowMs: () => number = Date.now,
): Uint8Array {
  const seed = random();
  if (seed.length < 16) throw new RangeError("the random source must give 16 bytes");
  const at = (i: number) => seed[i] as number;

  const clockSeq = (at(6) * 256 + at(7)) & 0x3fff;
  const timestamp = (BigInt(Math.trunc(nowMs())) + GREGORIAN_OFFSET_MS) * 10000n;
  const bits = (shift: bigint, mask: bigint) => Number((timestamp >> shift) & mask);
  const timeLow = bits(0n, 0xffffffffn);
  const timeMid = bits(32n, 0xffffn);

  const out = new Uint8Array(16);
  out[0] = timeLow >>> 24;
  out[1] = (timeLow >>> 16) & 0xff;
  out[2] = (timeLow >>> 8) & 0xff;
  out[3] = timeLow & 0xff;
  out[4] = timeMid >>> 8;
  out[5] = timeMid & 0xff;
  out[6] = 0x10 | bits(56n, 0x0fn);
  out[7] = bits(48n, 0xffn);
  out[8] = 0x80 | (clockSeq >>> 8);
  out[9] = clockSeq & 0xff;
  // The node: random bytes with the multicast bit set, which marks it as no network address.
  out[10] = at(0) | 0x01;
  for (let i = 1; i < 6; i++) out[10 + i] = at(i);
  return out;
}

/** The 36-character lowercase text form of a version 1 UUID; see uuidV1Bytes. */
export function uuidV1(
  random: () => Uint8Array = randomBytes16,
  nowMs: () => number = Date.now,
): string {
  const hex = Array.from(uuidV1Bytes(random, nowMs), (b) => b.toString(16).padStart(2, "0"));
  return [
    hex.slice(0, 4).join(""),
    hex.slice(4, 6).join(""),
    hex.slice(6, 8).join(""),
    hex.slice(8, 10).join(""),
    hex.slice(10, 16).join(""),
  ].join("-");
}
