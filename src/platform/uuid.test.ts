import { describe, expect, it } from "vitest";
import { uuidV1 } from "./uuid";

const fixed = (...values: number[]) => {
  const bytes = new Uint8Array(16);
  bytes.set(values);
  return () => bytes;
};
const at = (ms: number) => () => ms;

describe("uuidV1 text for a fixed clock and fixed random bytes", () => {
  // Worked out from the byte layout:
  // - at 0 ms the timestamp is 12219292800000 * 10000 = 0x01b21dd2_13814000: time low 13814000,
  //   time mid 1dd2, byte 6 = 0x10 | 0x1 = 11, byte 7 = b2;
  // - at 1700000000000 ms it is 13919292800000 * 10000 = 0x01ee833b_04afc000: time low 04afc000,
  //   time mid 833b, byte 6 = 0x10 | 0x1 = 11, byte 7 = ee;
  // - clock sequence = (byte 6 * 256 + byte 7) & 0x3fff, written as 0x80 | high six bits, low byte;
  // - node = random bytes 0-5 with 0x01 set in the first.
  it.each([
    {
      name: "Unix epoch, high clock-sequence bits cut off, node's multicast bit set",
      ms: 0,
      random: fixed(0xa4, 0x11, 0x22, 0x33, 0x44, 0x55, 0xff, 0xee, 0x99, 0x99),
      text: "13814000-1dd2-11b2-bfee-a51122334455",
    },
    {
      name: "2023-11-14T22:13:20Z, zero clock sequence, multicast bit already set",
      ms: 1700000000000,
      random: fixed(0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0xc0, 0x00),
      text: "04afc000-833b-11ee-8000-010203040506",
    },
    {
      name: "all random bytes 0xff",
      ms: 1700000000000,
      random: () => new Uint8Array(16).fill(0xff),
      text: "04afc000-833b-11ee-bfff-ffffffffffff",
    },
  ])("$name", ({ ms, random, text }) => {
    expect(uuidV1(random, at(ms))).toBe(text);
  });
});

describe("uuidV1 with the default random source", () => {
  it("is 36 lowercase hex characters, version 1, variant 10", () => {
    for (let i = 0; i < 200; i++) {
      const id = uuidV1();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(id[14]).toBe("1");
      expect("89ab").toContain(id[19]);
      expect(parseInt(id.slice(24, 26), 16) & 0x01).toBe(1);
    }
  });

  it("two ids of the same millisecond share the time fields and differ in the random part", () => {
    const clock = at(Date.UTC(2024, 5, 1, 12, 0, 0, 345));
    const a = uuidV1(undefined, clock);
    const b = uuidV1(undefined, clock);
    // Time low, mid and high with the version: the count within the millisecond stays 0.
    expect(a.slice(0, 18)).toBe(b.slice(0, 18));
    expect(a.slice(19)).not.toBe(b.slice(19));
  });

  it("draws fresh random bytes for every id", () => {
    let draws = 0;
    const random = () => {
      draws++;
      return new Uint8Array(16).fill(draws * 2);
    };
    const first = uuidV1(random, at(0));
    const second = uuidV1(random, at(0));
    expect(draws).toBe(2);
    expect(first.slice(-2)).toBe("02");
    expect(second.slice(-2)).toBe("04");
  });
});
