/*
 * Pins down how a response body becomes text from its bytes and its Content-Type header, and how
 * that header is taken apart. The first suites go through `decodeBody`: which charset names count,
 * what applies without a usable one, and which bytes are refused. The later ones test
 * `parseMediaType` and the small readers, which take a text and a position and, apart from the
 * whitespace skipper, return what they read with the position where they stopped. Expected texts
 * are chosen so that a wrong charset gives a different string or an exception.
 */
import { describe, expect, it } from "vitest";
import {
  DecodingError,
  decodeBody,
  parseMediaType,
  readBareValue,
  readParameter,
  readQuotedValue,
  readType,
  skipWhitespace,
} from "./charset";

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Meant for ASCII text only: a typed array keeps just the low eight bits of each character code.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

// "é" as UTF-8 (two bytes); read byte for byte it becomes "Ã©".
const E_ACUTE_UTF8 = bytes(0x63, 0x61, 0x66, 0xc3, 0xa9);
// 0x80 is a C1 control in ISO-8859-1, "€" in windows-1252: tells the two apart.
const HIGH_BYTES = bytes(0x41, 0x80, 0x9f, 0xe9, 0xff);
/**
 * Each byte becomes the code point of the same number. `TextDecoder` cannot produce this, since by
 * the Encoding Standard its "iso-8859-1" label means windows-1252, where 0x80 is U+20AC and 0x9f
 * is U+0178. The bytes are also invalid UTF-8, because 0x80 follows a plain letter, which the
 * fallback tests rely on.
 */
const HIGH_BYTES_LATIN1 = "A\u0080\u009f\u00e9\u00ff";

describe("decodeBody charset names", () => {
  // Names match without regard to case, but only as listed: "utf8" without the hyphen is among the
  // unrecognised names further down.
  const utf8Names = ["UTF-8", "utf-8", "Utf-8", "csUTF8", "CSutf8"];
  const latin1Names = [
    "ISO_8859-1:1987",
    "iso-ir-100",
    "ISO_8859-1",
    "iso-8859-1",
    "ISO-8859-1",
    "Latin1",
    "L1",
    "ibm819",
    "Cp819",
    "csisolatin1",
  ];
  const asciiNames = [
    "US-ASCII",
    "us-ascii",
    "ISO-IR-6",
    "ansi_x3.4-1968",
    "ANSI_X3.4-1986",
    "iso_646.IRV:1991",
    "ISO646-us",
    "US",
    "ibm367",
    "CP367",
    "CSASCII",
  ];

  it.each(utf8Names)("%s decodes as UTF-8", (name) => {
    expect(decodeBody(E_ACUTE_UTF8, `text/plain; charset=${name}`)).toBe("café");
  });

  it.each(latin1Names)("%s decodes as ISO-8859-1 (not windows-1252)", (name) => {
    expect(decodeBody(HIGH_BYTES, `text/plain; charset=${name}`)).toBe(HIGH_BYTES_LATIN1);
  });

  it.each(asciiNames)("%s decodes as strict US-ASCII", (name) => {
    expect(decodeBody(ascii("plain"), `text/plain; charset=${name}`)).toBe("plain");
    // 0x80 is the lowest byte outside ASCII. It has to throw, where ISO-8859-1 would turn it into
    // a character, so this is what separates the two groups of names.
    expect(() => decodeBody(bytes(0x61, 0x80), `text/plain; charset=${name}`)).toThrow(
      DecodingError,
    );
  });

  // Several of these are labels `TextDecoder` would accept, "utf8" and "koi8-r" among them, so
  // passing the name straight to it would fail here. The name is quoted in the header so that the
  // empty one arrives as a real, empty value.
  it.each(["windows-1252", "utf8", "UTF-16", "latin-1", "ascii", "koi8-r", ""])(
    "unrecognised %j falls back to ISO-8859-1",
    (name) => {
      expect(decodeBody(HIGH_BYTES, `text/plain; charset="${name}"`)).toBe(HIGH_BYTES_LATIN1);
    },
  );
});

describe("decodeBody content-type handling", () => {
  // "cafÃ©" is the five bytes read one by one, "café" the same bytes as UTF-8. In the escaped case
  // the header holds a backslash before "t" and "8"; each stands for the character after it, so
  // "\t" is the letter t and not a tab. Where us-ascii also appears, inside a quoted value or as a
  // second charset, picking it by mistake would throw on 0xc3.
  const cases: Array<{ name: string; contentType: string | null; body: Uint8Array; text: string }> =
    [
      { name: "no content type", contentType: null, body: E_ACUTE_UTF8, text: "cafÃ©" },
      { name: "no charset parameter", contentType: "text/html", body: E_ACUTE_UTF8, text: "cafÃ©" },
      {
        name: "quoted charset",
        contentType: 'text/plain; charset="utf-8"',
        body: E_ACUTE_UTF8,
        text: "café",
      },
      {
        name: "quoted charset with backslash escapes",
        contentType: 'text/plain; charset="u\\tf-\\8"',
        body: E_ACUTE_UTF8,
        text: "café",
      },
      {
        name: "parameter name in upper case, whitespace around",
        contentType: "  text/plain  ;  CHARSET = UTF-8  ",
        body: E_ACUTE_UTF8,
        text: "café",
      },
      {
        name: "charset after other parameters, one of them quoted with a ';' inside",
        contentType: 'text/plain; format="a;charset=us-ascii"; charset=utf-8',
        body: E_ACUTE_UTF8,
        text: "café",
      },
      {
        name: "first of two charset parameters counts",
        contentType: "text/plain; charset=utf-8; charset=us-ascii",
        body: E_ACUTE_UTF8,
        text: "café",
      },
      {
        name: "malformed type reads as no content type",
        contentType: "utf-8",
        body: E_ACUTE_UTF8,
        text: "cafÃ©",
      },
      {
        name: "charset without a value is no charset",
        contentType: "text/plain; charset=",
        body: E_ACUTE_UTF8,
        text: "cafÃ©",
      },
      { name: "empty body", contentType: "text/plain; charset=utf-8", body: bytes(), text: "" },
    ];

  it.each(cases)("$name", ({ contentType, body, text }) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });
});

describe("decodeBody JSON without a charset", () => {
  // The essence ignores case and other parameters; a subtype ending in "+json" counts whatever the
  // main type is.
  it.each([
    "application/json",
    "Application/JSON",
    "application/json; foo=bar",
    "application/problem+json",
    "text/x-custom+JSON",
  ])("%s is read as UTF-8", (contentType) => {
    expect(decodeBody(E_ACUTE_UTF8, contentType)).toBe("café");
  });

  // The UTF-8 assumed for JSON is only a first try. Invalid bytes lead to the byte-for-byte
  // reading, not to an exception, unlike when the header names UTF-8 itself.
  it("falls back to ISO-8859-1 when the bytes are not UTF-8", () => {
    expect(decodeBody(HIGH_BYTES, "application/json")).toBe(HIGH_BYTES_LATIN1);
  });

  // Any charset value in the header, even an unrecognised one, switches off the JSON default. The
  // last row shows that "json" must be the whole subtype or its "+json" ending.
  it.each([
    ["an unrecognised charset", "application/json; charset=windows-1252", "cafÃ©"],
    ["an explicit ISO-8859-1", "application/json; charset=latin1", "cafÃ©"],
    ["a subtype merely containing json", "application/jsonx", "cafÃ©"],
  ])("%s still decodes byte for byte", (_label, contentType, text) => {
    expect(decodeBody(E_ACUTE_UTF8, contentType)).toBe(text);
  });

  it("an explicit UTF-8 stays strict", () => {
    expect(() => decodeBody(HIGH_BYTES, "application/json; charset=utf-8")).toThrow(DecodingError);
  });
});

describe("decodeBody strictness of UTF-8", () => {
  // Each row breaks a different rule. E2 82 is a three-byte sequence missing its last byte, C0 AF
  // spells "/" in two bytes where one is enough, ED A0 80 would be U+D800, and F4 90 80 80 would
  // be U+110000, one past the last code point.
  it.each([
    ["a lone continuation byte", bytes(0x61, 0x80)],
    ["a truncated sequence", bytes(0x61, 0xe2, 0x82)],
    ["an overlong encoding", bytes(0xc0, 0xaf)],
    ["an encoded surrogate", bytes(0xed, 0xa0, 0x80)],
    ["a code point above U+10FFFF", bytes(0xf4, 0x90, 0x80, 0x80)],
  ])("rejects %s", (_label, body) => {
    expect(() => decodeBody(body, "text/plain; charset=utf-8")).toThrow(DecodingError);
  });

  // `TextDecoder` drops the mark unless told to keep it. Here it stays in the text with or without
  // a named charset, so a caller that hands the result to `JSON.parse` has to remove it first.
  it("keeps a byte order mark as U+FEFF", () => {
    const withBom = bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d);
    expect(decodeBody(withBom, "application/json; charset=utf-8")).toBe("\ufeff{}");
    expect(decodeBody(withBom, "application/json")).toBe("\ufeff{}");
  });

  it("decodes four-byte sequences", () => {
    // The bytes make up U+1F3AC, which a JavaScript string holds as two code units.
    expect(decodeBody(bytes(0xf0, 0x9f, 0x8e, 0xac), "text/plain; charset=utf-8")).toBe("🎬");
  });
});

describe("decodeBody of large bodies", () => {
  it("reads every byte of a multi-megabyte ISO-8859-1 body as one character", () => {
    const body = new Uint8Array(3_000_001);
    // Since 7 is odd, the pattern runs through all 256 byte values before it repeats, and
    // neighbours always differ, so a result shifted by one character shows.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7) & 0xff;
    const text = decodeBody(body, null);
    expect(text.length).toBe(body.length);
    // The samples cover both ends, a point in the middle and the three offsets around 8192, where
    // a decoder working in blocks of that size would join two of them.
    for (const i of [0, 1, 0x1fff, 0x2000, 0x2001, 1_234_567, body.length - 1]) {
      expect(text.charCodeAt(i)).toBe(body[i]);
    }
  });

  it("rejects a non-ASCII byte at the very end of a large US-ASCII body", () => {
    const body = new Uint8Array(1_000_000).fill(0x61);
    body[body.length - 1] = 0xc8;
    // The message gives the zero-based offset of the offending byte, here the last of 1,000,000.
    expect(() => decodeBody(body, "text/plain; charset=us-ascii")).toThrow(/offset 999999/);
  });
});

describe("parseMediaType", () => {
  it("lowercases type, subtype and parameter names but keeps values", () => {
    const media = parseMediaType('Text/HTML; Charset="UTF-8"; Q=A');
    expect(media?.type).toBe("text");
    expect(media?.subtype).toBe("html");
    expect([...(media?.parameters ?? [])]).toEqual([
      ["charset", "UTF-8"],
      ["q", "A"],
    ]);
  });

  // A malformed type gives null for the whole header, so in the last row the well-formed charset
  // is lost with it.
  it.each(["", "text", "/plain", "text/", "te xt/plain", "text/pl ain; charset=utf-8"])(
    "rejects the malformed type %j",
    (text) => {
      expect(parseMediaType(text)).toBeNull();
    },
  );

  // A parameter that cannot be read is left out and does not spoil the rest. In the first row q
  // comes after the bad one, which shows that reading resumes at the next semicolon; in the others
  // it comes before and must survive.
  it.each([
    ["a name without a value", "text/plain; charset; q=1"],
    ["an unterminated quoted string", 'text/plain; q=1; charset="utf-8'],
    ["text after a closing quote", 'text/plain; q=1; charset="utf-8"x'],
    ["a bare value with whitespace inside", "text/plain; q=1; charset=utf 8"],
    ["a bare value with a quote inside", 'text/plain; q=1; charset=utf"8'],
  ])("skips %s", (_label, text) => {
    const media = parseMediaType(text);
    expect(media?.parameters.get("q")).toBe("1");
    expect(media?.parameters.has("charset")).toBe(false);
  });
});

describe("the media type's readers", () => {
  // The result is the index of the first character that is not whitespace, or the text's length
  // when there is none: "a; " read from 2 gives 3.
  it.each<[string, number, number]>([
    ["text/plain", 0, 0],
    ["  \t text/plain", 0, 4],
    ["a;  b", 2, 4],
    ["a; ", 2, 3],
  ])("skipWhitespace(%j, %i) is %i", (text, pos, end) => {
    expect(skipWhitespace(text, pos)).toBe(end);
  });

  // `end` lies past any whitespace after the subtype, on the semicolon or at the end of the text:
  // "text/plain" ends at 10, and the space and tab move it to 12. Leading whitespace is the
  // caller's to skip, which is why "  a/b" is read from 2.
  it.each<[string, number, ReturnType<typeof readType>]>([
    ["Text/HTML", 0, { type: "text", subtype: "html", end: 9 }],
    ["text/plain \t; charset=x", 0, { type: "text", subtype: "plain", end: 12 }],
    ["  a/b", 2, { type: "a", subtype: "b", end: 5 }],
    [
      "application/vnd.apple.mpegurl",
      0,
      { type: "application", subtype: "vnd.apple.mpegurl", end: 29 },
    ],
    ["text", 0, null],
    ["/plain", 0, null],
    ["text/", 0, null],
    ["text /plain", 0, null],
    ["te xt/plain", 0, null],
    ["text/pl ain", 0, null],
    ["text/a/b", 0, null],
  ])("readType(%j, %i)", (text, pos, read) => {
    expect(readType(text, pos)).toEqual(read);
  });

  // `pos` is on the opening quote. On success `end` is past the closing quote and the whitespace
  // after it; on failure the value is null and `end` is still the next semicolon or the end of the
  // text, as in the row with "x", where it is 8. Two quotes with nothing between them give an
  // empty string, not null.
  it.each<[string, number, string | null, number]>([
    ['"utf-8"', 0, "utf-8", 7],
    ['"a;b"; q=1', 0, "a;b", 5],
    ['"a\\"b"', 0, 'a"b', 6],
    ['"a\\\\b"', 0, "a\\b", 6],
    ['""', 0, "", 2],
    ['"utf-8"  ; q', 0, "utf-8", 9],
    ['"utf-8', 0, null, 6],
    ['"utf-8"x; q', 0, null, 8],
    ['"utf-8\\', 0, null, 7],
  ])("readQuotedValue(%j, %i) reads %j up to %i", (text, pos, value, end) => {
    expect(readQuotedValue(text, pos)).toEqual({ value, end });
  });

  // Trailing whitespace is consumed but not part of the value, so "utf-8  " ends at 7. Unlike a
  // quoted value, a bare one cannot be empty: nothing to read gives null.
  it.each<[string, number, string | null, number]>([
    ["utf-8", 0, "utf-8", 5],
    ["ISO_646.irv:1991; q=1", 0, "ISO_646.irv:1991", 16],
    ["utf-8  ", 0, "utf-8", 7],
    ["x=utf-8", 2, "utf-8", 7],
    ["utf 8", 0, null, 5],
    ['utf"8', 0, null, 5],
    ["", 0, null, 0],
    ["\u0001", 0, null, 1],
  ])("readBareValue(%j, %i) reads %j up to %i", (text, pos, value, end) => {
    expect(readBareValue(text, pos)).toEqual({ value, end });
  });

  // `pos` is just after the semicolon that opens the parameter. A null value marks one to be
  // skipped, whether its name is bad or its value is missing, and `end` then still points at the
  // next semicolon or the end, so a caller can go on from there: in "; charset; q=1" it is 9.
  it.each<[string, number, ReturnType<typeof readParameter>]>([
    ["; Charset=UTF-8", 1, { name: "charset", value: "UTF-8", end: 15 }],
    [';charset = "a b" ;q=1', 1, { name: "charset", value: "a b", end: 17 }],
    ["; charset; q=1", 1, { name: "charset", value: null, end: 9 }],
    ["; charset", 1, { name: "charset", value: null, end: 9 }],
    ["; c h=1", 1, { name: "c h", value: null, end: 7 }],
    ["; =1", 1, { name: "", value: null, end: 4 }],
    ["; q=", 1, { name: "q", value: null, end: 4 }],
  ])("readParameter(%j, %i)", (text, pos, read) => {
    expect(readParameter(text, pos)).toEqual(read);
  });
});
