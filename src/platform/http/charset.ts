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
const TRAILING_WHITESPACE = /[ \t]+$/;

/**
 * The readers below each take the text and a position and give back what they read with the
 * position after it, so that parseMediaType is their sequence.
 */

/** The position after the spaces and tabs at `pos`. */
export function skipWhitespace(text: string, pos: number): number {
  let at = pos;
  while (text[at] === " " || text[at] === "\t") at++;
  return at;
}

/** `type/subtype` from `pos` up to the first ";" (or the end): null when either is no token. */
export function readType(
  text: string,
  pos: number,
): { type: string; subtype: string; end: number } | null {
  const slash = text.indexOf("/", pos);
  if (slash < 0) return null;
  const semi = text.indexOf(";", slash);
  const end = semi < 0 ? text.length : semi;
  const type = text.slice(pos, slash);
  const subtype = text.slice(slash + 1, end).replace(TRAILING_WHITESPACE, "");
  if (!TOKEN.test(type) || !TOKEN.test(subtype)) return null;
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), end };
}

/**
 * A quoted string whose opening quote is at `pos`, with backslash escapes; only whitespace may
 * follow it up to the next ";". The value is null when the quote is never closed or other text
 * follows it; `end` is the next ";" or the end of the text.
 */
export function readQuotedValue(text: string, pos: number): { value: string | null; end: number } {
  let at = pos + 1;
  let collected = "";
  let closed = false;
  while (at < text.length) {
    const c = text[at++];
    if (c === '"') {
      closed = true;
      break;
    }
    collected += c === "\\" && at < text.length ? text[at++] : c;
  }
  const semi = text.indexOf(";", at);
  const end = semi < 0 ? text.length : semi;
  const trailing = text.slice(at, end);
  return { value: closed && /^[ \t]*$/.test(trailing) ? collected : null, end };
}

/** A bare value from `pos` up to the next ";": null when it holds a quote, a space or a control. */
export function readBareValue(text: string, pos: number): { value: string | null; end: number } {
  const semi = text.indexOf(";", pos);
  const end = semi < 0 ? text.length : semi;
  const raw = text.slice(pos, end).replace(TRAILING_WHITESPACE, "");
  return { value: BARE_VALUE.test(raw) ? raw : null, end };
}

/**
 * One parameter from `pos` (just after its ";") up to the next ";" (or the end): the name in
 * lower case, and the value, null when it is malformed or missing (a name without "="), or when
 * the name is no token.
 */
export function readParameter(
  text: string,
  pos: number,
): { name: string; value: string | null; end: number } {
  const start = skipWhitespace(text, pos);
  let at = start;
  while (at < text.length && text[at] !== ";" && text[at] !== "=") at++;
  const name = text.slice(start, at).replace(TRAILING_WHITESPACE, "").toLowerCase();
  if (text[at] !== "=") return { name, value: null, end: at };
  const from = skipWhitespace(text, at + 1);
  const read = text[from] === '"' ? readQuotedValue(text, from) : readBareValue(text, from);
  return { name, value: TOKEN.test(name) ? read.value : null, end: read.end };
}

/**
 * Parses `type/subtype *( OWS ";" OWS name=value )`, where a value is a token or a quoted string
 * with backslash escapes (a bare value may also hold other visible characters, such as ":"). A
 * malformed type gives null; a malformed parameter is skipped, and of two parameters with the
 * same name the first counts, as browsers do.
 */
export function parseMediaType(text: string): MediaType | null {
  const head = readType(text, skipWhitespace(text, 0));
  if (head === null) return null;
  const parameters = new Map<string, string>();
  for (let at = head.end; at < text.length; ) {
    const { name, value, end } = readParameter(text, at + 1);
    if (value !== null && !parameters.has(name)) parameters.set(name, value);
    at = end;
  }
  return { type: head.type, subtype: head.subtype, parameters };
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
