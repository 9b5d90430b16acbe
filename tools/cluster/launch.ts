// Runs the service as several processes on this machine: a throwaway PostgreSQL and Redis, N service
// processes on free ports sharing them, and HAProxy in front. Used by `npm run start:cluster` and by
// the tests that go through the router.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startPostgres, type TestPostgres } from "../../dev/local-servers/postgres.ts";
import { type LocalRedis, startRedis } from "../../dev/local-servers/redis.ts";
import { freePort } from "../../dev/test-support/free-port.ts";
import { waitUntil } from "../../dev/test-support/wait-until.mjs";
import { buildServer, DEV_SERVICE } from "../../server/build/build-server.mjs";
import { defaultRouterLimits, type Router, type RouterLimits, startHaproxy } from "./haproxy.ts";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));

export interface ClusterOptions {
  processes: number;
  /** Where the router listens; 0 takes a free port. */
  port: number;
  host?: string;
  /** host:port of the Auth emulator. */
  emulatorHost: string;
  /** The origin people reach the router at; by default http://localhost:{port}. */
  publicOrigin?: string;
  /** More settings for every service process. */
  env?: Record<string, string>;
  /** The router's limits that differ from its defaults. */
  routerLimits?: Partial<RouterLimits>;
  /** Where the processes' output goes. */
  stdio?: "inherit" | "ignore";
}

export interface ServiceProcess {
  name: string;
  port: number;
  child: ChildProcess;
  /** Ends the process at once, as a crash would (SIGKILL). */
  kill(): Promise<void>;
}

export interface Cluster {
  url: string;
  router: Router;
  databaseUrl: string;
  redisUrl: string;
  processes: ServiceProcess[];
  stop(): Promise<void>;
}

function ready(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  return waitUntil(
    () => {
      if (child.exitCode !== null)
        throw new Error(`a service process ended while starting (${child.exitCode})`);
      return fetch(`http://127.0.0.1:${port}/readyz`).then(
        (answer) => answer.ok,
        () => false, // not listening yet
      );
    },
    { timeoutMs, message: `a service process did not become ready on ${port}` },
  );
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const stops: (() => Promise<void> | void)[] = [];
  // Should the starting process end without stopping the cluster, the processes it started end too.
  const orphans: (() => void)[] = [];
  const atExit = () => {
    for (const kill of orphans) kill();
  };
  process.once("exit", atExit);
  const stop = async () => {
    process.off("exit", atExit);
    for (const each of stops.splice(0).reverse()) await each();
  };
  try {
    // The processes run the built service, as `npm start` does; a build already fresh is kept.
    await buildServer();
    const postgres: TestPostgres = await startPostgres();
    stops.push(() => postgres.stop());
    orphans.push(() => postgres.stop());
    const databaseUrl = postgres.createDatabase();
    const redis: LocalRedis = await startRedis();
    stops.push(() => redis.stop());
    orphans.push(() => redis.killNow());
    const dataDir = mkdtempSync(join(tmpdir(), "kivo-cluster-"));
    stops.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const routerPort = options.port === 0 ? await freePort() : options.port;
    const host = options.host ?? "127.0.0.1";
    const publicOrigin = options.publicOrigin ?? `http://localhost:${routerPort}`;
    const processes: ServiceProcess[] = [];
    for (let n = 1; n <= options.processes; n++) {
      const port = await freePort();
      const child = spawn(process.execPath, ["--enable-source-maps", DEV_SERVICE], {
        cwd: root,
        stdio: ["ignore", options.stdio ?? "ignore", "inherit"],
        env: {
          ...process.env,
          FIREBASE_AUTH_EMULATOR_HOST: options.emulatorHost,
          KIVO_PORT: String(port),
          KIVO_PUBLIC_ORIGIN: publicOrigin,
          KIVO_DATA_DIR: dataDir,
          KIVO_DATABASE_URL: databaseUrl,
          KIVO_REDIS_URL: redis.url,
          // Every connection comes from the router, which caps each address itself.
          KIVO_CONNECTIONS_PER_ADDRESS: "0",
          ...options.env,
        },
      });
      const exited = new Promise<void>((r) =>
        child.exitCode !== null ? r() : child.once("exit", () => r()),
      );
      const end = async (signal: NodeJS.Signals) => {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        await exited;
      };
      stops.push(() => end("SIGTERM"));
      orphans.push(() => {
        if (child.exitCode === null) child.kill("SIGKILL");
      });
      processes.push({ name: `p${n}`, port, child, kill: () => end("SIGKILL") });
    }
    await Promise.all(processes.map((p) => ready(p.port, p.child, 60_000)));
    const router: Router = await startHaproxy(
      { host, port: routerPort },
      processes,
      options.stdio ?? "ignore",
      { ...defaultRouterLimits(), ...options.routerLimits },
    );
    stops.push(() => router.stop());
    orphans.push(() => router.killNow());
    const url = `http://127.0.0.1:${routerPort}`;
    const failed = "the router did not come up";
    await waitUntil(
      () => {
        if (router.ended()) throw new Error(failed);
        return fetch(`${url}/v1/rooms/public`).then(
          (r) => r.status === 401,
          () => false,
        );
      },
      { timeoutMs: 30_000, message: failed },
    );
    return { url, router, databaseUrl, redisUrl: redis.url, processes, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
