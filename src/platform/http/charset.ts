/**
 * Turns a response body into text by the charset of its content type.
 *
 * Only three charsets are known: UTF-8, ISO-8859-1 and US-ASCII, under the names and aliases of
 * the IANA character-sets registry. Anything else, and a body without a charset, reads as
 * ISO-8859-1, byte for byte. JSON without a charset is the one exception: JSON is UTF-8 by
 * definition, so it is tried as UTF-8 first and only falls back to ISO-8859-1 when the bytes are
 * not valid UTF-8 (a body that used to decode never fails now).
 *
 * TextDecoder is used for UTF-8 only. For the labels "iso-8859-1" and "us-ascii" the web's
 * Encoding standard hands out windows-1252, which differs in 0x80–0x9F and never rejects a byte.
 */

/** The body's bytes are not valid in the charset that the response declared. */
export class DecodingError extends Error {
  override name = "DecodingError";
}

type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

const CHARSETS: ReadonlyMap<string, Charset> = new Map(
  (
    [
      ["utf-8", ["UTF-8", "csUTF8"]],
      [
        "iso-8859-1",
        [
          "ISO_8859-1:1987",
          "iso-ir-100",
          "ISO_8859-1",
          "ISO-8859-1",
          "latin1",
          "l1",
          "IBM819",
          "CP819",
          "csISOLatin1",
        ],
      ],
      [
        "us-ascii",
        [
          "US-ASCII",
          "iso-ir-6",
          "ANSI_X3.4-1968",
          "ANSI_X3.4-1986",
          "ISO_646.irv:1991",
          "ISO646-US",
          "us",
          "IBM367",
          "cp367",
          "csASCII",
        ],
      ],
    ] as const
  ).flatMap(([charset, names]) => names.map((name) => [name.toLowerCase(), charset] as const)),
);

/** A parsed media type: type and subtype in lower case, parameter names in lower case. */
export interface MediaType {
  type: string;
  subtype: string;
  parameters: ReadonlyMap<string, string>;
}

// RFC 9110 token characters.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// A bare parameter value is taken a little wider than a token: visible characters other than the
// quote, so registered names such as ISO_646.irv:1991 work unquoted, as they do in browsers.
const BARE_VALUE = /^[!#-~\u0080-\u00ff]+$/;
const isWhitespace = (c: string | undefined) => c === " " || c === "\t";

/**
 * Parses `type/subtype *( OWS ";" OWS name=value )`, where a value is a token or a quoted string
 * with backslash escapes (a bare value may also hold other visible characters, such as ":"). A malformed type gives null; a malformed parameter is skipped, and of
 * two parameters with the same name the first counts, as browsers do.
 */
export function parseMediaType(text: string): MediaType | null {
  let pos = 0;
  const end = text.length;
  while (pos < end && isWhitespace(text[pos])) pos++;
  const slash = text.indexOf("/", pos);
  if (slash < 0) return null;
  const type = text.slice(pos, slash);
  pos = slash + 1;
  let semi = text.indexOf(";", pos);
  if (semi < 0) semi = end;
  const subtype = text.slice(pos, semi).replace(/[ \t]+$/, "");
  if (!TOKEN.test(type) || !TOKEN.test(subtype)) return null;
  pos = semi;

  const parameters = new Map<string, string>();
  while (pos < end) {
    pos++; // the ";"
    while (pos < end && isWhitespace(text[pos])) pos++;
    let nameEnd = pos;
    while (nameEnd < end && text[nameEnd] !== ";" && text[nameEnd] !== "=") nameEnd++;
    const name = text
      .slice(pos, nameEnd)
      .replace(/[ \t]+$/, "")
      .toLowerCase();
    pos = nameEnd;
    if (pos >= end || text[pos] === ";") continue; // a name without "=": skipped
    pos++; // the "="
    while (pos < end && isWhitespace(text[pos])) pos++;

    let value: string | null;
    if (text[pos] === '"') {
      pos++;
      let collected = "";
      let closed = false;
      while (pos < end) {
        const c = text[pos++];
        if (c === '"') {
          closed = true;
          break;
        }
        if (c === "\\" && pos < end) {
          collected += text[pos++];
        } else {
          collected += c;
        }
      }
      // Whatever follows the closing quote up to the next ";" may only be whitespace.
      let rest = pos;
      while (rest < end && text[rest] !== ";") rest++;
      const trailing = text.slice(pos, rest);
      value = closed && /^[ \t]*$/.test(trailing) ? collected : null;
      pos = rest;
    } else {
      let valueEnd = pos;
      while (valueEnd < end && text[valueEnd] !== ";") valueEnd++;
      const raw = text.slice(pos, valueEnd).replace(/[ \t]+$/, "");
      value = BARE_VALUE.test(raw) ? raw : null;
      pos = valueEnd;
    }
    if (value !== null && TOKEN.test(name) && !parameters.has(name)) {
      parameters.set(name, value);
    }
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

function isJson(media: MediaType): boolean {
  return (
    (media.type === "application" && media.subtype === "json") || media.subtype.endsWith("+json")
  );
}

/**
 * Decodes a body by the charset of `contentType` (the raw Content-Type header, or null when the
 * response had none). Throws DecodingError when the bytes break a strict charset.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const media = contentType === null ? null : parseMediaType(contentType);
  const label = media?.parameters.get("charset");
  if (label === undefined) {
    if (media !== null && isJson(media)) {
      try {
        return decodeUtf8(bytes);
      } catch (error) {
        if (!(error instanceof DecodingError)) throw error;
        return decodeLatin1(bytes);
      }
    }
    return decodeLatin1(bytes);
  }
  switch (CHARSETS.get(label.toLowerCase())) {
    case "utf-8":
      return decodeUtf8(bytes);
    case "us-ascii":
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

// ignoreBOM keeps a leading byte order mark as U+FEFF instead of dropping it silently; the JSON
// reader then rejects it, as it would any other stray character.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch (error) {
    throw new DecodingError(`Invalid UTF-8 in response body: ${(error as Error).message}`);
  }
}

function firstNonAscii(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; i++) {
    if ((bytes[i] as number) > 0x7f) return i;
  }
  return -1;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = firstNonAscii(bytes);
  if (bad >= 0) {
    throw new DecodingError(
      `Invalid US-ASCII in response body: byte 0x${(bytes[bad] as number).toString(16)} at offset ${bad}`,
    );
  }
  return utf8.decode(bytes); // pure ASCII reads the same in UTF-8, and the decoder is native
}

// Big enough to keep the number of pieces small, small enough for the argument limit of apply().
const CHUNK = 0x2000;

function decodeLatin1(bytes: Uint8Array): string {
  if (firstNonAscii(bytes) < 0) return utf8.decode(bytes);
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    pieces.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return pieces.join("");
}
