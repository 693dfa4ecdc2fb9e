// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";
import { type AllowedHosts, isAllowedHost, parseAllowedHosts } from "./hosts";
import { type RunningListServer, startListServer } from "./list_server";
import { raw } from "./raw_http";

// Checks which Host headers are answered, first on the matching function alone and then through
// running servers. In the first group IP addresses and localhost names pass with no configuration,
// and other names need an entry in the allowed list. The second group sends chosen Host headers to
// servers bound and configured differently, and expects the list and the clips to follow the same
// rule.
describe("isAllowedHost", () => {
  const none: AllowedHosts = [];
  // The spaces, capitals and trailing comma test the parsing. An entry with a leading dot covers
  // the name itself and those under it: lan.test and phone.lan.test match, notlan.test does not.
  const named = parseAllowedHosts(" Feed.Example.org , .lan.test,");
  // An allowed value of true admits any well-formed name, yet "a b" is still turned down because
  // it is no valid host.
  it.each<[string, AllowedHosts, boolean]>([
    ["127.0.0.1:8080", none, true],
    ["10.0.2.2:8080", none, true],
    // A phone on the LAN reaches a server started with HOST=0.0.0.0 by its address.
    ["192.168.1.20:8080", none, true],
    ["[::1]:8080", none, true],
    ["[fe80::1:2]", none, true],
    ["localhost", none, true],
    ["LOCALHOST:5173", none, true],
    ["app.localhost:8080", none, true],
    ["evil.example", none, false],
    ["evil.example:8080", none, false],
    ["localhost.evil.example", none, false],
    ["999.1.1.1", none, false],
    ["feed.example.org:8080", named, true],
    ["FEED.example.org", named, true],
    ["other.example.org", named, false],
    ["lan.test", named, true],
    ["phone.lan.test:8080", named, true],
    ["notlan.test", named, false],
    ["evil.example", true, true],
    ["a b", true, false],
    ["user@127.0.0.1", none, false],
  ])("%s with %j: %s", (host, allowed, ok) => {
    expect(isAllowedHost(host, allowed)).toBe(ok);
  });
});

describe("the Host a server answers for", () => {
  // Filled in beforeAll, so the rows below name a server by its key instead of holding it.
  const servers: Record<string, RunningListServer> = {};
  beforeAll(async () => {
    servers.loopback = await startListServer({ port: 0, batchSize: 2 });
    servers.named = await startListServer({
      port: 0,
      batchSize: 2,
      allowedHosts: ["feed.example.org"],
    });
    // As with HOST=0.0.0.0; only loopback is ever asked.
    servers.any = await startListServer({ host: "0.0.0.0", port: 0, batchSize: 2 });
    servers.v6 = await startListServer({ host: "::1", port: 0, batchSize: 2 });
  });
  afterAll(() => Promise.all(Object.values(servers).map((s) => s.close())));

  // {port} stands in for a port not known until the servers have started.
  it.each<[string, string, string, number]>([
    ["IPv4", "loopback", "127.0.0.1:{port}", 200],
    ["localhost", "loopback", "localhost:{port}", 200],
    ["a foreign name", "loopback", "evil.example", 403],
    ["a foreign name that is allowed", "named", "feed.example.org:{port}", 200],
    ["another foreign name", "named", "evil.example", 403],
    ["a LAN address", "any", "192.168.1.20:{port}", 200],
    ["a foreign name on all interfaces", "any", "evil.example", 403],
    ["IPv6", "v6", "[::1]:{port}", 200],
  ])("%s (%s server, Host %s) gets %i", async (_, which, hostPattern, status) => {
    const server = servers[which] as RunningListServer;
    const host = hostPattern.replace("{port}", String(server.port));
    const address = which === "v6" ? "::1" : "127.0.0.1";
    for (const path of [LIST_ENDPOINT_PATH, "/videos/clip-01.mp4"]) {
      const method = path === LIST_ENDPOINT_PATH ? "POST" : "HEAD";
      const res = await raw(server.port, { method, path, address, headers: { host } });
      // The path is compared along with the status so that a failure tells which of the two
      // requests it was.
      expect([path, res.status]).toEqual([path, status]);
      const text = res.body.toString();
      if (status === 403) {
        expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
        // An answer to HEAD has no body, so the message can be checked on the POST alone.
        if (method === "POST")
          expect(text).toMatch(/does not answer for the host .*--allowed-hosts/);
      } else if (method === "POST") {
        const urls = JSON.parse(text).videos.map((v: { url: string }) => v.url);
        // The list's URLs must repeat the Host asked for, port included, so that the client
        // fetches clips by the same name it used for the list.
        for (const url of urls) expect(url.startsWith(`http://${host}/videos/`)).toBe(true);
      }
    }
  });
});
