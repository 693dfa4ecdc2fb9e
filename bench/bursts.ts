/**
 * The bundled server on fresh starts, each in a process of its own as `npm start` runs it: a burst
 * of brotli requests for the largest text file with a clip request sent into it (the plain Node
 * file server sending the same bytes is the floor), bursts of compressed list answers at the
 * largest batch, and an answer nobody reads until the server cuts it. Loopback only, every loop
 * bounded.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import {
  type ClientHttp2Session,
  type ClientHttp2Stream,
  connect as connectHttp2,
  constants,
} from "node:http2";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { basename, join, relative } from "node:path";
import { makeTlsPair } from "../harness/tls_pair";
import { isCompressible } from "../server/compression";
import { contentTypeOf } from "../server/content_types";
import { LIST_ENDPOINT_PATH } from "../src/app_constants";
import { type ChildServer, sampleRssPeak, startChildServer } from "./child_server";
import { REPO_ROOT, sleep } from "./lib";

/** One request on a connection of its own, read to its end. */
function send(url: string, headers: Record<string, string>, method = "GET") {
  const t0 = performance.now();
  return new Promise<{ status: number; encoding: string; bytes: number; ms: number }>(
    (done, fail) => {
      const req = request(url, { method, headers, agent: false }, (res) => {
        let bytes = 0;
        res.on("data", (c: Buffer) => {
          bytes += c.length;
        });
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            encoding: res.headers["content-encoding"] ?? "identity",
            bytes,
            ms: performance.now() - t0,
          }),
        );
        res.on("error", fail);
      });
      req.on("error", fail);
      req.end();
    },
  );
}

const FILE_REQUESTS = 60;
const CLIP = "clip-01.mp4";
const MB = 1024 * 1024;

/** The largest file the server sends compressed: the biggest text file of the build. */
function largestText(appDir: string): string {
  let best = { file: "", size: -1 };
  for (const entry of readdirSync(appDir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const size = statSync(file).size;
    if (isCompressible(contentTypeOf(file)) && size > best.size) best = { file, size };
  }
  if (best.size < 0) throw new Error(`${appDir} holds no text file: build the app first`);
  return `/${relative(appDir, best.file).split("\\").join("/")}`;
}

/** One burst against a server just started: its RSS growth, and the clip request sent 50 ms in. */
async function fileBurst(server: ChildServer, path: string) {
  // A moment for the fresh process to settle after printing its address.
  await sleep(500);
  const before = server.rssMb();
  const peak = sampleRssPeak(server);
  try {
    const all = Promise.all(
      Array.from({ length: FILE_REQUESTS }, () =>
        send(`${server.url}${path}`, { "accept-encoding": "br" }),
      ),
    );
    await sleep(50);
    const clip = await send(`${server.url}/videos/${CLIP}`, { range: "bytes=0-65535" });
    const statuses = new Set((await all).map((a) => a.status));
    return { grewMb: peak.stop() - before, ok: statuses.size === 1 && statuses.has(200), clip };
  } finally {
    peak.stop();
    await server.stop();
  }
}

/** `rounds` bursts against each server, each on a fresh process, the two alternating. */
export async function fileBursts(appDir: string, rounds: number) {
  const path = largestText(appDir);
  const brotli = join(appDir, `${path}.br`);
  // The reference serves one folder by name: the same compressed bytes and the clip, linked.
  const refDir = mkdtempSync(join(tmpdir(), "bench-burst-"));
  symlinkSync(brotli, join(refDir, basename(brotli)));
  symlinkSync(join(REPO_ROOT, "demo", "videos", CLIP), join(refDir, CLIP));
  const runs = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const own = await startChildServer("bench/load_server.ts", [appDir]);
      runs.push({ server: "bundled", ...(await fileBurst(own, path)) });
      const ref = await startChildServer("bench/reference_server.ts", [refDir]);
      runs.push({ server: "reference", ...(await fileBurst(ref, `/videos/${basename(brotli)}`)) });
    }
  } finally {
    rmSync(refDir, { recursive: true, force: true });
  }
  return { requests: FILE_REQUESTS, path, brotliMb: statSync(brotli).size / MB, runs };
}

const LIST_BATCH = 10_000;
const LIST_BURSTS = 3;
const DOMAIN = ".bench.test";
/** A host name of some 200 letters under DOMAIN, one per `id`: answers near the largest there are. */
const longHost = (id: string) =>
  `${id}-${"x".repeat(60 - id.length)}.${"y".repeat(63)}.${"z".repeat(63)}${DOMAIN}`;

/**
 * Three bursts of `concurrent` brotli list requests at --batch 10000 on a fresh start, all on one
 * host (every answer alike: compressed once and kept) or each on its own (none alike: they wait
 * their turn to be compressed or go out whole): RSS before, at the peak and 2 s after.
 */
async function listBurst(concurrent: number, hosts: "one" | "own") {
  const args = ["--batch", String(LIST_BATCH), "--allowed-hosts", DOMAIN];
  const server = await startChildServer("server/main.ts", args);
  const post = (host: string, headers = {}) =>
    send(`${server.url}${LIST_ENDPOINT_PATH}`, { "content-length": "0", host, ...headers }, "POST");
  try {
    const answerMb = (await post(longHost("a"))).bytes / MB;
    await sleep(500);
    const beforeMb = server.rssMb();
    const peak = sampleRssPeak(server);
    let peakMb = beforeMb;
    const answers = [];
    try {
      for (let b = 0; b < LIST_BURSTS; b++) {
        const hostOf = (i: number) => longHost(hosts === "own" ? `${b}-${i}` : "a");
        const burst = Array.from({ length: concurrent }, (_, i) =>
          post(hostOf(i), { "accept-encoding": "br" }),
        );
        answers.push(...(await Promise.all(burst)));
      }
    } finally {
      peakMb = peak.stop();
    }
    await sleep(2_000);
    const encodings: Record<string, number> = {};
    for (const a of answers) encodings[a.encoding] = (encodings[a.encoding] ?? 0) + 1;
    const afterMb = server.rssMb();
    const allOk = answers.every((a) => a.status === 200);
    peakMb = Math.max(peakMb, afterMb);
    return { concurrent, hosts, answerMb, beforeMb, peakMb, afterMb, allOk, encodings };
  } finally {
    await server.stop();
  }
}

export async function listBursts() {
  const runs = [];
  for (const concurrent of [200, 500]) {
    for (const hosts of ["one", "own"] as const) runs.push(await listBurst(concurrent, hosts));
  }
  return { batch: LIST_BATCH, bursts: LIST_BURSTS, runs };
}

const STALL_LIMIT_S = 30;
const STALL_FILE_MB = 50;
const STALL_CLIENTS = 3;

/**
 * Clients that ask for a 50 MB file and read nothing: the time from their requests until the
 * server has let go of each (its socket and its file, counted in the server's open files). The
 * server cuts 30 s after the kernel last took a byte, on loopback within a second of the request.
 */
export async function stallCut() {
  const app = mkdtempSync(join(tmpdir(), "bench-stall-"));
  mkdirSync(join(app, "assets"));
  writeFileSync(join(app, "index.html"), "<!doctype html><title>stall</title>");
  writeFileSync(join(app, "assets", "big.wasm"), Buffer.alloc(STALL_FILE_MB * MB, 1));
  const server = await startChildServer("server/main.ts", ["--app-dir", app]);
  const port = Number(new URL(server.url).port);
  const cutSeconds: number[] = [];
  try {
    const idle = server.openFiles();
    const sockets = await Promise.all(
      Array.from({ length: STALL_CLIENTS }, async () => {
        const socket = connect(port, "127.0.0.1");
        socket.on("error", () => {});
        await new Promise((r) => socket.once("connect", r));
        return socket;
      }),
    );
    const t0 = performance.now();
    try {
      for (const socket of sockets) {
        socket.write("GET /assets/big.wasm HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
        socket.once("data", () => socket.pause());
      }
      // Each client holds a socket and a file once its answer has begun; both go at the cut.
      const held = () => Math.max(0, Math.round((server.openFiles() - idle) / 2));
      while (server.openFiles() - idle < 2 * STALL_CLIENTS && performance.now() - t0 < 5_000) {
        await sleep(20);
      }
      while (
        cutSeconds.length < STALL_CLIENTS &&
        performance.now() - t0 < 4 * STALL_LIMIT_S * 1000
      ) {
        await sleep(100);
        while (cutSeconds.length < STALL_CLIENTS - held()) {
          cutSeconds.push((performance.now() - t0) / 1000);
        }
      }
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  } finally {
    await server.stop();
    rmSync(app, { recursive: true, force: true });
  }
  return { limitSeconds: STALL_LIMIT_S, fileMb: STALL_FILE_MB, cutSeconds };
}

/**
 * What ordinary clients do that once kept descriptors for good, against fresh starts of the
 * server (over HTTP and over TLS with HTTP/2): pipelined clip requests on a connection closed
 * before they are answered, clip streams reset before and after their headers, a rapid-reset run,
 * and streams of a window of 0 opened on one connection. The server's open files after them
 * against before them (once its sockets have closed).
 */
export async function hostileRuns() {
  const pair = makeTlsPair();
  const runs: Array<{ protocol: string; startFiles: number; endFiles: number; peakFiles: number }> =
    [];
  try {
    for (const protocol of ["HTTP/1.1", "HTTP/2"] as const) {
      const server = await startChildServer(
        "server/main.ts",
        protocol === "HTTP/2" ? ["--tls-key", pair.keyFile, "--tls-cert", pair.certFile] : [],
      );
      let peak = 0;
      const sample = setInterval(() => {
        peak = Math.max(peak, server.openFiles());
      }, 10);
      try {
        const port = Number(new URL(server.url).port);
        // A first answer opens what the process keeps (its thread pool, a file's first read).
        if (protocol === "HTTP/1.1") await send(`${server.url}/videos/${CLIP}`, {});
        else {
          await http2Run(server.url, pair.cert, async (session) => {
            const st = clipStream(session);
            st.resume();
            await closedStream(st);
          });
        }
        await sleep(500);
        const startFiles = server.openFiles();
        if (protocol === "HTTP/1.1") await pipelinedRun(port);
        else await http2Hostile(server.url, pair.cert);
        // Until the sockets the runs left have closed, at most 10 s.
        const t0 = performance.now();
        while (server.openFiles() > startFiles && performance.now() - t0 < 10_000) await sleep(50);
        runs.push({ protocol, startFiles, endFiles: server.openFiles(), peakFiles: peak });
      } finally {
        clearInterval(sample);
        await server.stop();
      }
    }
  } finally {
    pair.remove();
  }
  return { runs };
}

/**
 * 8 pipelined clip requests (as many as the server takes ahead of their answers: more and it
 * closes the connection before opening any file) on one connection that reads nothing and
 * closes after 1 s, 5 times.
 */
async function pipelinedRun(port: number): Promise<void> {
  for (let round = 0; round < 5; round++) {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    await new Promise((r) => socket.once("connect", r));
    socket.pause();
    socket.write(`GET /videos/${CLIP} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(8));
    await sleep(1_000);
    socket.destroy();
  }
}

/** Runs `run` on an HTTP/2 session to `url` once its settings are in, then closes it. */
async function http2Run(
  url: string,
  ca: Buffer,
  run: (session: ClientHttp2Session) => Promise<void>,
  window?: number,
): Promise<void> {
  const session = connectHttp2(url, {
    ca,
    ...(window === undefined ? {} : { settings: { initialWindowSize: window } }),
  });
  session.on("error", () => {});
  await new Promise<void>((done, fail) => {
    session.once("remoteSettings", () => done());
    session.once("error", fail);
  });
  try {
    // At most 5 s: the server may close the connection (past its bound of resets), which Node's
    // client does not always notice while its streams wait.
    await Promise.race([run(session), sleep(5_000)]);
  } finally {
    session.destroy();
  }
}

const closedStream = (st: ClientHttp2Stream) =>
  new Promise<void>((done) => {
    st.on("error", () => {});
    if (st.closed) done();
    else st.once("close", () => done());
  });

const clipStream = (session: ClientHttp2Session) => {
  const st = session.request({ ":path": `/videos/${CLIP}` });
  st.on("error", () => {});
  return st;
};

/**
 * Each on a session of its own: 300 clips reset before their headers, 300 after, a rapid-reset
 * run (3 s at most, until the server closes the connection), 200 streams of a window of 0 held
 * for 1 s.
 */
async function http2Hostile(url: string, ca: Buffer): Promise<void> {
  for (const afterHeaders of [false, true]) {
    await http2Run(url, ca, async (session) => {
      await Promise.all(
        Array.from({ length: 300 }, () => {
          const st = clipStream(session);
          if (afterHeaders) st.once("response", () => st.close(constants.NGHTTP2_CANCEL));
          else st.close(constants.NGHTTP2_CANCEL);
          return closedStream(st);
        }),
      );
    });
  }
  await http2Run(url, ca, async (session) => {
    const t0 = performance.now();
    while (!session.destroyed && !session.closed && performance.now() - t0 < 3_000) {
      for (let i = 0; i < 100; i++) clipStream(session).close(constants.NGHTTP2_CANCEL);
      await sleep(1);
    }
  });
  await http2Run(
    url,
    ca,
    async (session) => {
      for (let i = 0; i < 200; i++) clipStream(session);
      await sleep(1_000);
    },
    0,
  );
}
