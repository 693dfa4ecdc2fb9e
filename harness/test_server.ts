/**
 * The list server with test control on, in front of the built app, for the end-to-end tests and
 * the benchmark.
 */
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type ListServerOptions,
  type RecordedRequest,
  type ScriptedAnswer,
  startListServer,
} from "../server/list_server";
import { LIST_ENDPOINT_PATH } from "../src/config/list_endpoint";

export type { RecordedRequest, ScriptedAnswer };

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface TestServer {
  /** http://127.0.0.1:port, without a trailing slash. */
  url: string;
  /** Absolute address of the list endpoint. */
  endpointUrl: string;
  /** Queues answers for the next endpoint POSTs, one each. */
  script(answers: ScriptedAnswer[]): Promise<void>;
  /** Every endpoint request since the last reset, in order of arrival. */
  requests(): Promise<RecordedRequest[]>;
  /** Clears the queue and the recorded requests, and drops held connections. */
  reset(): Promise<void>;
  /** Changes the size of the normal list answer. */
  config(cfg: { batchSize?: number }): Promise<void>;
  /** Stores bytes served at `${url}/files/${name}`; returns that address. */
  putFile(name: string, bytes: Uint8Array | string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts the list server in front of the built app (dist) with the test fixtures at /fixtures/
 * and test control on, on a free port.
 */
export async function startTestServer(opts: Partial<ListServerOptions> = {}): Promise<TestServer> {
  const appDir = opts.appDir === undefined ? join(REPO_ROOT, "dist") : opts.appDir;
  if (appDir !== null && !existsSync(join(appDir, "index.html"))) {
    throw new Error(
      `${join(appDir, "index.html")} is missing: run \`npm run build\` before the end-to-end tests`,
    );
  }
  const server = await startListServer({
    fixturesDir: join(REPO_ROOT, "test", "fixtures"),
    testControl: true,
    port: 0,
    ...opts,
    appDir,
  });

  const call = async (method: string, path: string, body?: BodyInit): Promise<Response> => {
    const res = await fetch(`${server.url}${path}`, { method, body });
    if (!res.ok) {
      throw new Error(`${method} ${path} failed: ${res.status} ${await res.text()}`);
    }
    return res;
  };

  return {
    url: server.url,
    endpointUrl: `${server.url}${LIST_ENDPOINT_PATH}`,
    async script(answers) {
      await call("POST", "/__test/script", JSON.stringify(answers));
    },
    async requests() {
      return (await (await call("GET", "/__test/requests")).json()) as RecordedRequest[];
    },
    async reset() {
      await call("POST", "/__test/reset");
    },
    async config(cfg) {
      await call("POST", "/__test/config", JSON.stringify(cfg));
    },
    async putFile(name, bytes) {
      const body = typeof bytes === "string" ? bytes : new Uint8Array(bytes);
      await call("PUT", `/__test/files/${encodeURIComponent(name)}`, body);
      return `${server.url}/files/${encodeURIComponent(name)}`;
    },
    close: () => server.close(),
  };
}
