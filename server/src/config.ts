// Every setting of the service, read from the environment with development defaults. Nothing else in
// the service decides an address, a path or a project.
import { lookup } from "node:dns/promises";
import { isIP, isIPv4 } from "node:net";
import { resolve } from "node:path";
import { type ConnectionLimits, connectionsWithin, descriptorLimit } from "./connection-limits.ts";

export type AuthMode = "emulator" | "production";

export interface ServiceConfig {
  host: string;
  port: number;
  /** The origin people reach the service at (its pages, API and sockets). */
  publicOrigin: string;
  dataDir: string;
  /** The SQLite file; ":memory:" is accepted for throwaway runs. */
  dbFile: string;
  /** A PostgreSQL address (postgresql://…): durable data goes there instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Connections this process keeps to PostgreSQL; every process of a cluster keeps as many. */
  databasePool: number;
  /**
   * A Redis address (redis://…): set where several processes serve rooms. Tickets, room leases,
   * socket counts, the directory and account erasures then go through it.
   */
  redisUrl: string | undefined;
  /** Whether /metrics answers: by default where Redis or PostgreSQL is given, that is, in a cluster. */
  metrics: boolean;
  firebaseProjectId: string;
  authMode: AuthMode;
  /** host:port of the Firebase Auth emulator, used in emulator mode. */
  authEmulatorHost: string;
  /** Emulator mode normally refuses a non-loopback bind address; this overrides that refusal. */
  allowEmulatorOffLoopback: boolean;
  /** Where the RS256 signing keys of ID tokens are published (production mode). */
  jwksUrl: string;
  /** Issuer expected in ID tokens; the project id is appended by Firebase's convention. */
  tokenIssuer: string;
  /** Origins allowed to open room sockets, besides the service's own; a request without an Origin is not a page. */
  allowedOrigins: string[];
  /** The provider's web origin: content ids must be watch pages on it (the sandbox in development). */
  providerOrigin: string;
  /** The only origin artwork is accepted from (production: https:// and the provider's image CDN host). */
  artOrigin: string;
  imageDir: string;
  /** Where the built app lives. */
  appDir: string;
  /** Least severity the service logs (pino levels); unexpected failures are logged at "error". */
  logLevel: string;
  /** How often room sockets are pinged; one that has not answered the previous ping is dropped. */
  heartbeatMs: number;
  /** How long a request may take to arrive whole, headers and body; a slower one is answered 408. */
  requestTimeoutMs: number;
  /** How long a request body may stop arriving before its connection ends. */
  idleTimeoutMs: number;
  /** How long a connection may take to send a request's headers. */
  headersTimeoutMs: number;
  /** Connections open at once, in all and from one address (0: no cap per address). */
  connections: ConnectionLimits;
}

/** Whether an address literal is a loopback address: 127.0.0.0/8 or ::1, IPv4-mapped ones included. */
function isLoopbackAddress(address: string): boolean {
  if (isIPv4(address)) return address.startsWith("127.");
  // The URL parser writes every IPv6 form of an address the same way.
  const normal = new URL(`http://[${address}]`).hostname;
  const mapped = /^\[::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}\]$/.exec(normal);
  return normal === "[::1]" || (mapped !== null && Number.parseInt(mapped[1] as string, 16) >> 8 === 127);
}

/**
 * Whether binding `host` keeps the service to this machine. A name counts only when every address
 * it resolves to is a loopback one: a name beginning with "127." can point anywhere.
 */
export async function isLoopbackHost(host: string): Promise<boolean> {
  if (isIP(host) !== 0) return isLoopbackAddress(host);
  try {
    const addresses = await lookup(host, { all: true });
    return addresses.length > 0 && addresses.every(({ address }) => isLoopbackAddress(address));
  } catch {
    return false;
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const host = env.KIVO_HOST ?? "127.0.0.1";
  const port = integer("KIVO_PORT", env.KIVO_PORT, 8787, { min: 0, max: 65_535 });
  const dataDir = resolve(env.KIVO_DATA_DIR ?? "./data");
  const projectId = env.KIVO_FIREBASE_PROJECT ?? "demo-kivo";
  const ownOrigin = origin("KIVO_PUBLIC_ORIGIN", env.KIVO_PUBLIC_ORIGIN ?? `http://localhost:${port}`);
  const mode = authMode(env.KIVO_AUTH_MODE);
  // The provider and its artwork default to the service's own origin, where the development start
  // serves the sandbox; a production service serves no sandbox, so there they must be given.
  const sandboxed = (name: string, value: string | undefined) => {
    if (value !== undefined && value !== "") return origin(name, value);
    if (mode === "production")
      throw new Error(`${name} must be set with KIVO_AUTH_MODE=production (it defaults to the sandbox)`);
    return ownOrigin;
  };
  return {
    host,
    port,
    publicOrigin: ownOrigin,
    dataDir,
    dbFile: env.KIVO_DB_FILE ?? resolve(dataDir, "kivo.sqlite"),
    databaseUrl: address("KIVO_DATABASE_URL", env.KIVO_DATABASE_URL, ["postgresql:", "postgres:"]),
    databasePool: integer("KIVO_DATABASE_POOL", env.KIVO_DATABASE_POOL, 10, { min: 1, max: 1_000 }),
    redisUrl: address("KIVO_REDIS_URL", env.KIVO_REDIS_URL, ["redis:", "rediss:"]),
    metrics: onOff("KIVO_METRICS", env.KIVO_METRICS, Boolean(env.KIVO_REDIS_URL || env.KIVO_DATABASE_URL)),
    firebaseProjectId: projectId,
    authMode: mode,
    authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST ?? "127.0.0.1:9099",
    allowEmulatorOffLoopback: env.KIVO_ALLOW_EMULATOR_OFF_LOOPBACK === "1",
    jwksUrl:
      env.KIVO_JWKS_URL ??
      "https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com",
    tokenIssuer: env.KIVO_TOKEN_ISSUER ?? `https://securetoken.google.com/${projectId}`,
    // The public site and the phone shells' web views (iOS, Android); pages of the service's own
    // origin are allowed besides.
    allowedOrigins: list(env.KIVO_ALLOWED_ORIGINS) ?? [
      ownOrigin,
      "capacitor://localhost",
      "https://localhost",
    ],
    providerOrigin: sandboxed("KIVO_PROVIDER_ORIGIN", env.KIVO_PROVIDER_ORIGIN),
    artOrigin: sandboxed("KIVO_ART_ORIGIN", env.KIVO_ART_ORIGIN),
    imageDir: env.KIVO_IMAGE_DIR ?? resolve(dataDir, "images"),
    appDir: resolve(env.KIVO_APP_DIR ?? "dist/app"),
    logLevel: logLevel(env.KIVO_LOG_LEVEL),
    heartbeatMs: integer("KIVO_HEARTBEAT_MS", env.KIVO_HEARTBEAT_MS, 15_000, {
      min: MIN_HEARTBEAT_MS,
      max: MAX_HEARTBEAT_MS,
    }),
    // A full 20 MiB picture arrives in two minutes at 1.4 Mbit/s, slower than a phone's mobile uplink.
    requestTimeoutMs: integer("KIVO_REQUEST_TIMEOUT_MS", env.KIVO_REQUEST_TIMEOUT_MS, 120_000, {
      min: MIN_TIMEOUT_MS,
      max: MAX_TIMEOUT_MS,
    }),
    // A phone on a slow network still sends something every few seconds; a body silent for longer
    // holds a connection and what it has sent for nobody.
    idleTimeoutMs: integer("KIVO_IDLE_TIMEOUT_MS", env.KIVO_IDLE_TIMEOUT_MS, 10_000, {
      min: MIN_TIMEOUT_MS,
      max: MAX_TIMEOUT_MS,
    }),
    // Headers are a few hundred bytes: a connection that takes longer to send them is holding a place.
    headersTimeoutMs: integer("KIVO_HEADERS_TIMEOUT_MS", env.KIVO_HEADERS_TIMEOUT_MS, 10_000, {
      min: MIN_TIMEOUT_MS,
      max: MAX_TIMEOUT_MS,
    }),
    connections: {
      total: integer(
        "KIVO_MAX_CONNECTIONS",
        env.KIVO_MAX_CONNECTIONS,
        connectionsWithin(descriptorLimit() ?? UNKNOWN_DESCRIPTOR_LIMIT),
        { min: 1, max: 10_000_000 },
      ),
      // A household or an office shares one address; more than this from one is somebody holding places.
      perAddress: integer("KIVO_CONNECTIONS_PER_ADDRESS", env.KIVO_CONNECTIONS_PER_ADDRESS, 256, {
        min: 0,
        max: 10_000_000,
      }),
    },
  };
}

// A ping more often than this would keep the service busy with pings alone; one rarer than an hour
// would let dead sockets hold their rooms' places for that long.
const MIN_HEARTBEAT_MS = 100;
const MAX_HEARTBEAT_MS = 3_600_000;
const MIN_TIMEOUT_MS = 100;
/** Where the descriptor limit cannot be read, the common default of a Unix shell. */
const UNKNOWN_DESCRIPTOR_LIMIT = 1_024;
const MAX_TIMEOUT_MS = 3_600_000;
const LOG_LEVELS = new Set(["fatal", "error", "warn", "info", "debug", "trace", "silent"]);

function integer(
  name: string,
  value: string | undefined,
  fallback: number,
  range: { min: number; max: number },
): number {
  if (value === undefined || value === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < range.min || parsed > range.max) {
    throw new Error(`${name} must be a whole number from ${range.min} to ${range.max}, not ${value}`);
  }
  return parsed;
}

/** An http(s) origin written as one: scheme, host and port only, no path, no trailing slash. */
function origin(name: string, value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || url.origin !== value) {
    throw new Error(`${name} must be an origin such as https://example.com (no path), not ${value}`);
  }
  return value;
}

function logLevel(value: string | undefined): string {
  if (value === undefined || value === "") return "warn";
  if (!LOG_LEVELS.has(value))
    throw new Error(`KIVO_LOG_LEVEL must be one of ${[...LOG_LEVELS].join(", ")}, not ${value}`);
  return value;
}

function authMode(value: string | undefined): AuthMode {
  if (value === undefined || value === "" || value === "emulator") return "emulator";
  if (value === "production") return "production";
  throw new Error(`KIVO_AUTH_MODE must be "emulator" or "production", not ${value}`);
}

/** A service address of one of the schemes; the message leaves out the value, which may hold a password. */
function address(name: string, value: string | undefined, schemes: string[]): string | undefined {
  if (value === undefined || value === "") return undefined;
  let scheme: string | undefined;
  try {
    scheme = new URL(value).protocol;
  } catch {
    scheme = undefined;
  }
  if (scheme === undefined || !schemes.includes(scheme)) {
    throw new Error(`${name} must be a ${schemes[0]}// address`);
  }
  return value;
}

function onOff(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  if (value === "on") return true;
  if (value === "off") return false;
  throw new Error(`${name} must be "on" or "off", not ${value}`);
}

function list(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}
