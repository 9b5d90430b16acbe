// The front router: Debian's HAProxy. A room's sockets go to one process, chosen by the room code
// with consistent hashing (the socket path holds nothing else), so that a process leaving moves only
// its own rooms; every other request goes round-robin. Each process is asked /readyz twice a second.
// Clients meet the same limits as at a process: a header deadline, a silence limit mid-request, and
// connections capped per address and in all, refused at once past the caps.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { commandRuns } from "../../dev/local-servers/debian-packages.ts";
import { connectionsWithin, descriptorLimit } from "../../server/src/connection-limits.ts";

export interface RouterBackend {
  name: string;
  port: number;
}

export const HAPROXY_MISSING = "haproxy is not installed (apt-get install haproxy)";

/**
 * HAProxy starts a thread per CPU by default. On a machine it shares with the service processes and
 * the database, those threads mostly wake one another: 4 of them carried twice the requests of 15 here,
 * at a quarter of the tail latency. On a router machine of its own, leave the default.
 */
const ROUTER_THREADS = Math.min(4, availableParallelism());

/** What the router takes from clients: the same limits as each service process's. */
export interface RouterLimits {
  /** How long a client may take to send a request's headers. */
  headersMs: number;
  /** How long a client may fall silent in the middle of a request. */
  clientIdleMs: number;
  /** Connections open at once from one address; 0 for none. */
  perAddress: number;
  /** Client connections open at once: each holds two descriptors, its own and its process's. */
  total: number;
  /** How long a process may take to answer its check: a stopped one is marked down within 3 s. */
  checkMs: number;
}

/** Connections the router accepts only to refuse them, so that the refusals do not wait in the backlog. */
const REFUSAL_ROOM = 256;

export function defaultRouterLimits(): RouterLimits {
  const pairs = Math.floor(connectionsWithin(descriptorLimit() ?? 1_024) / 2);
  return {
    headersMs: 10_000,
    clientIdleMs: 10_000,
    perAddress: 256,
    total: Math.max(1, pairs - REFUSAL_ROOM),
    checkMs: 1_000,
  };
}

export function haproxyConfig(
  listen: { host: string; port: number },
  backends: RouterBackend[],
  limits: RouterLimits = defaultRouterLimits(),
): string {
  const servers = backends.map((b) => `  server ${b.name} 127.0.0.1:${b.port}`).join("\n");
  const overAddress = limits.perAddress > 0 ? `{ sc0_conn_cur gt ${limits.perAddress} } || ` : "";
  return `global
  nbthread ${ROUTER_THREADS}
  # Past the total, connections are still accepted, to be refused at once rather than left waiting.
  maxconn ${limits.total + REFUSAL_ROOM}

defaults
  mode http
  # A refused connection is tried again after this long (HAProxy waits at most 1 s): a request sent
  # to a process killed outright moves on within it.
  timeout connect 500ms
  timeout http-request ${limits.headersMs}ms
  timeout client ${limits.clientIdleMs}ms
  timeout server 120s
  # A room socket is quiet between pings: it may stay open as long as its pings keep coming.
  timeout tunnel 1h
  timeout http-keep-alive 10s
  # A process busy with its requests still answers its check within this; a stopped one does not,
  # and two checks missed in a row (the second sooner after the first) mark it down.
  timeout check ${limits.checkMs}ms
  option redispatch
  retries 3

frontend kivo
  bind ${listen.host}:${listen.port}
  stick-table type ipv6 size 1m expire 30s store conn_cur
  tcp-request connection track-sc0 src
  tcp-request connection reject if ${overAddress}{ fe_conn gt ${limits.total} }
  # The processes' own endpoints are for the router and Prometheus, not for the public.
  http-request deny deny_status 404 if { path /metrics } || { path /healthz } || { path /readyz }
  acl room_socket path_reg ^/v1/rooms/[A-Z0-9]{8}/ws$
  use_backend rooms if room_socket
  default_backend api

backend rooms
  balance uri path-only
  hash-type consistent
  option httpchk GET /readyz
  default-server check inter 500 fastinter 250 fall 2 rise 2 on-marked-down shutdown-sessions
${servers}

backend api
  balance roundrobin
  option httpchk GET /readyz
  # A process takes this many requests at once; the rest wait here, not in its event loop, where
  # they would also hold up the readiness check.
  timeout queue 30s
  # Requests a process marked down had taken end with it, instead of waiting on it.
  default-server check inter 500 fastinter 250 fall 2 rise 2 maxconn 32 on-marked-down shutdown-sessions
${servers}
`;
}

export interface Router {
  /** Ends it at once, from an exit handler, where nothing can be awaited. */
  killNow(): void;
  /** Whether the router has ended (it refused to start, or crashed). */
  ended(): boolean;
  /** Resolves when the router ends, with what it said last on stderr. */
  exited: Promise<string>;
  stop(): Promise<void>;
}

/** Refuses a port another program listens on: HAProxy would end, while the other answered in its place. */
function portFree(listen: { host: string; port: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error: Error & { code?: string }) =>
      reject(
        new Error(
          error.code === "EADDRINUSE"
            ? `${listen.host}:${listen.port} is taken by another program (KIVO_ROUTER_PORT moves the router)`
            : `the router cannot listen on ${listen.host}:${listen.port}: ${error.message}`,
        ),
      ),
    );
    probe.listen({ host: listen.host, port: listen.port, exclusive: true }, () =>
      probe.close(() => resolve()),
    );
  });
}

function listening(listen: { host: string; port: number }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(listen.port, listen.host === "0.0.0.0" ? "127.0.0.1" : listen.host);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Starts the router and resolves once it listens; rejects, saying why, if it ends first. */
export async function startHaproxy(
  listen: { host: string; port: number },
  backends: RouterBackend[],
  stdio: "inherit" | "ignore" = "inherit",
  limits: RouterLimits = defaultRouterLimits(),
): Promise<Router> {
  if (!commandRuns("haproxy", ["-v"])) throw new Error(HAPROXY_MISSING);
  await portFree(listen);
  const dir = mkdtempSync(join(tmpdir(), "kivo-router-"));
  const file = join(dir, "haproxy.cfg");
  writeFileSync(file, haproxyConfig(listen, backends, limits));
  const check = spawnSync("haproxy", ["-c", "-q", "-f", file], { encoding: "utf8" });
  if (check.status !== 0) throw new Error(`haproxy refused its configuration: ${check.stderr}`);
  // -db: in the foreground, so that it ends with the process that started it.
  const child: ChildProcess = spawn("haproxy", ["-db", "-f", file], { stdio: ["ignore", "ignore", "pipe"] });
  let said = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    said = (said + chunk.toString()).slice(-2_000);
    if (stdio === "inherit") process.stderr.write(chunk);
  });
  const exited = new Promise<string>((resolve) => child.once("exit", () => resolve(said.trim())));
  const router: Router = {
    killNow: () => {
      if (child.exitCode === null) child.kill("SIGKILL");
    },
    ended: () => child.exitCode !== null,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
  while (!(await listening(listen))) {
    if (router.ended()) {
      await router.stop();
      throw new Error(`haproxy ended as it started: ${await exited}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return router;
}
