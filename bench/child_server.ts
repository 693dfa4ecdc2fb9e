/**
 * A server of the benchmark in a process of its own, so that its memory is its own: the bundled
 * list server (server/main.ts, as `npm start` runs it) or the plain reference file server.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { REPO_ROOT, rssMbOf } from "./lib";

export interface ChildServer {
  /** http://127.0.0.1:port */
  url: string;
  /** Resident memory of the server process, in MB (VmRSS). */
  rssMb(): number;
  /** Files (sockets included) the server process has open. */
  openFiles(): number;
  /**
   * The server's own `process.memoryUsage()` (bytes), for a script started with `ipc` that answers
   * a "memory" message over it (bench/load_server.ts does); null otherwise. `afterGc` has the server
   * run a full collection first, so that the heap holds only what is still reachable.
   */
  memory(afterGc?: boolean): Promise<NodeJS.MemoryUsage | null>;
  stop(): Promise<void>;
}

/**
 * Samples a server's resident memory every 10 ms from now on; `stop()` ends the sampling and gives
 * the highest reading, the one taken as it stops included.
 */
export function sampleRssPeak(server: ChildServer): { stop(): number } {
  let peak = server.rssMb();
  const sampler = setInterval(() => {
    peak = Math.max(peak, server.rssMb());
  }, 10);
  return {
    stop() {
      clearInterval(sampler);
      return Math.max(peak, server.rssMb());
    },
  };
}

function askMemory(child: ChildProcess, ask: string): Promise<NodeJS.MemoryUsage | null> {
  return new Promise((done) => {
    const timer = setTimeout(() => finish(null), 2000);
    const onMessage = (m: unknown) => {
      const answer = m as { memory?: NodeJS.MemoryUsage };
      if (answer?.memory) finish(answer.memory);
    };
    const finish = (x: NodeJS.MemoryUsage | null) => {
      clearTimeout(timer);
      child.off("message", onMessage);
      done(x);
    };
    child.on("message", onMessage);
    if (!child.connected) finish(null);
    else child.send(ask);
  });
}

/**
 * Starts `script` (run through tsx) with `args`; it must print its http://127.0.0.1:port/ address.
 * With `ipc`, an IPC channel for `memory()` (one more descriptor in the child).
 */
export function startChildServer(
  script: string,
  args: string[],
  options: { ipc?: boolean } = {},
): Promise<ChildServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(REPO_ROOT, script), ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, HOST: "127.0.0.1", PORT: "0" },
      stdio: ["ignore", "pipe", "inherit", ...(options.ipc ? ["ipc" as const] : [])],
    },
  );
  // The channel alone must not keep the benchmark's process alive.
  child.channel?.unref();
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return new Promise((resolveStart, reject) => {
    let out = "";
    child.once("exit", (code) =>
      reject(new Error(`${script} exited with ${code} before listening`)),
    );
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /(https?:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (!m) return;
      child.stdout?.removeAllListeners("data");
      child.stdout?.resume();
      resolveStart({
        url: m[1] as string,
        rssMb: () => rssMbOf(child.pid),
        openFiles: () => readdirSync(`/proc/${child.pid}/fd`).length,
        memory: (afterGc = false) => askMemory(child, afterGc ? "memory after gc" : "memory"),
        stop() {
          child.kill("SIGTERM");
          return exited;
        },
      });
    });
  });
}
