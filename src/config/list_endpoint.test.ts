/*
 * Runs `checkListEndpointUrl` over addresses for web and native builds, expecting accepted ones
 * back unchanged and refused ones to throw.
 */
import { describe, expect, it } from "vitest";
import { checkListEndpointUrl } from "./list_endpoint";

describe("LIST_ENDPOINT_URL", () => {
  it.each([
    ["/api/videos2.php", false, "/api/videos2.php"],
    ["http://10.0.2.2:8080/api/videos2.php", false, "http://10.0.2.2:8080/api/videos2.php"],
    ["https://feed.example.org/api", true, "https://feed.example.org/api"],
  ])("accepts %s (native %s)", (value, native, expected) => {
    expect(checkListEndpointUrl(value, { native })).toBe(expected);
  });

  // `//evil.example/x` is not taken as a path and fails to parse without a base, while the `ftp:`
  // and `javascript:` values parse and fail on their protocol.
  it.each([
    ["api/videos2.php", false],
    ["//evil.example/x", false],
    ["ftp://host/x", false],
    ["javascript:alert(1)", false],
    ["/api/videos2.php", true],
    ["", true],
  ])("rejects %j (native %s) with a message naming the setting", (value, native) => {
    expect(() => checkListEndpointUrl(value, { native })).toThrow(/^LIST_ENDPOINT_URL /);
  });
});
