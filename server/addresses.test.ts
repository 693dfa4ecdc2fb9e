// @vitest-environment node
/** The addresses printed at start: what a browser on this machine or on the network can open. */
import { spawn } from "node:child_process";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";
import { startLines } from "./addresses";

/**
 * Resolved from this file's own URL, so the spawned process finds main.ts whatever directory the
 * tests run from.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), "main.ts");

/**
 * startLines only appends this path, so the table can use one of its own; the test that starts the
 * real server compares with LIST_ENDPOINT_PATH instead.
 */
const PATH = "/api/list";

/**
 * A colon in the address decides the family. startLines and networkAddresses read only address,
 * internal and family; the other fields are there to fill Node's type.
 */
function entry(address: string, internal = false): NetworkInterfaceInfo {
  const v6 = address.includes(":");
  return {
    address,
    internal,
    family: v6 ? "IPv6" : "IPv4",
    netmask: v6 ? "ffff:ffff:ffff:ffff::" : "255.255.255.0",
    mac: "02:00:00:00:00:01",
    cidr: null,
    ...(v6 ? { scopeid: 0 } : {}),
  } as NetworkInterfaceInfo;
}

const INTERFACES = {
  lo: [entry("127.0.0.1", true), entry("::1", true)],
  wlan0: [entry("192.168.1.20"), entry("fd00::20"), entry("fe80::1:2")],
  eth1: [entry("10.0.0.7"), entry("192.168.1.20")],
};

describe("start lines", () => {
  it.each([
    {
      name: "one address: that address, nothing more",
      url: "http://127.0.0.1:8080",
      lines: [
        `Open http://127.0.0.1:8080/ in a browser (list endpoint http://127.0.0.1:8080${PATH})`,
      ],
    },
    {
      name: "a LAN address: that address alone",
      url: "https://192.168.1.20:8443",
      lines: [
        `Open https://192.168.1.20:8443/ in a browser (list endpoint https://192.168.1.20:8443${PATH})`,
      ],
    },
    {
      name: "0.0.0.0: loopback, then each IPv4 address once",
      url: "http://0.0.0.0:8080",
      lines: [
        `Open http://127.0.0.1:8080/ in a browser (list endpoint http://127.0.0.1:8080${PATH})`,
        "On your network: http://192.168.1.20:8080/",
        "On your network: http://10.0.0.7:8080/",
      ],
    },
    {
      name: "0.0.0.0 on the scheme's own port: no port in the addresses",
      url: "https://0.0.0.0:443",
      lines: [
        `Open https://127.0.0.1/ in a browser (list endpoint https://127.0.0.1${PATH})`,
        "On your network: https://192.168.1.20/",
        "On your network: https://10.0.0.7/",
      ],
    },
    {
      name: ":: (dual stack): IPv6 too, bracketed, link-local left out",
      url: "https://[::]:8443",
      lines: [
        `Open https://127.0.0.1:8443/ in a browser (list endpoint https://127.0.0.1:8443${PATH})`,
        "On your network: https://192.168.1.20:8443/",
        "On your network: https://[fd00::20]:8443/",
        "On your network: https://10.0.0.7:8443/",
      ],
    },
  ])("$name", ({ url, lines }) => {
    // The interfaces are passed in, so the result does not depend on the machine that runs the
    // test.
    expect(startLines(url, PATH, INTERFACES)).toEqual(lines);
  });

  // Both entries of lo are internal, so networkAddresses finds nothing, and only a wildcard host
  // turns an empty result into the closing "none" line.
  it("says so when every interface means loopback alone", () => {
    expect(startLines("http://0.0.0.0:8080", PATH, { lo: INTERFACES.lo })).toEqual([
      `Open http://127.0.0.1:8080/ in a browser (list endpoint http://127.0.0.1:8080${PATH})`,
      "On your network: none (this machine has no network address besides loopback)",
    ]);
  });
});

describe("the server bound to every interface", () => {
  it("prints loopback and each of this machine's IPv4 addresses, never 0.0.0.0", async () => {
    // Listening only: nothing is sent to any of these addresses.
    const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--port", "0"], {
      env: { ...process.env, HOST: "0.0.0.0", PORT: "", ALLOWED_HOSTS: "" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listened for from the start, so that the wait in the finally block also ends when the child
    // has gone by itself before the kill.
    const closed = new Promise((done) => child.on("close", done));
    let out = "";
    try {
      // Output can arrive in pieces that end mid-line, so it is gathered until the text ends with
      // a newline.
      await new Promise<void>((done, fail) => {
        child.stdout.on("data", (c: Buffer) => {
          out += c.toString();
          if (out.endsWith("\n")) done();
        });
        // Fails the wait when the server exits early. After done has been called this changes
        // nothing, so the SIGTERM below cannot fail the test.
        child.on("close", (code) => fail(new Error(`server exited with ${code}: ${out}`)));
      });
    } finally {
      child.kill("SIGTERM");
      await closed;
    }
    // Port 0 lets the system choose, so the real port can only be read back from the first line.
    const port = /^Open http:\/\/127\.0\.0\.1:(\d+)\/ in a browser/.exec(out)?.[1];
    expect(port, out).toBeDefined();
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((e) => e && !e.internal && e.family === "IPv4")
      .map((e) => `On your network: http://${e?.address}:${port}/`);
    expect(out.trimEnd().split("\n")).toEqual([
      `Open http://127.0.0.1:${port}/ in a browser (list endpoint http://127.0.0.1:${port}${LIST_ENDPOINT_PATH})`,
      ...(lan.length > 0
        ? [...new Set(lan)]
        : ["On your network: none (this machine has no network address besides loopback)"]),
    ]);
  });
});
