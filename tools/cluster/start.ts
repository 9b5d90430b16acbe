// `npm run start:cluster`: the service as several processes on this machine, as it runs on several
// machines: PostgreSQL, Redis and HAProxy from Debian's packages (installed when missing), KIVO_PROCESSES
// service processes (default 3), the Auth emulator as `npm start` has it, and the router answering where
// `npm start` does (KIVO_ROUTER_PORT, default 8787). Ctrl-C stops all of it.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { CLUSTER_PACKAGES, installMissing } from "../../dev/local-servers/debian-packages.ts";
import {
  buildIfStale,
  EMULATOR_HOST,
  emulatorAnswers,
  root,
  waitForEmulator,
} from "../start/local-system.mjs";
import { type Cluster, startCluster } from "./launch.ts";

/**
 * An unset or empty variable gives the fallback, which is not checked against the range. Number()
 * turns "abc" into NaN, which isInteger refuses as it does "2.5". With bounds 1 and 64, "64"
 * passes, while "0" and "65" end the program with code 1.
 */
function whole(name: string, fallback: number, min: number, max: number): number {
  const value = process.env[name];
  if (value === undefined || value === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    console.error(`start:cluster: ${name} must be a whole number from ${min} to ${max}, not ${value}`);
    process.exit(1);
  }
  return parsed;
}

const processes = whole("KIVO_PROCESSES", 3, 1, 64);
/**
 * 0 is allowed: startCluster then picks a free port, which is why the origin printed below is read
 * back from the cluster's url.
 */
const port = whole("KIVO_ROUTER_PORT", 8787, 0, 65_535);
try {
  installMissing("start:cluster", CLUSTER_PACKAGES);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
buildIfStale();

/**
 * Set only when this program starts the emulator. One that was already listening leaves it
 * undefined, so stop() does not end it.
 */
let emulator: ChildProcess | undefined;
if (await emulatorAnswers()) {
  console.log(`start:cluster: using the Auth emulator already listening on http://${EMULATOR_HOST}`);
} else {
  emulator = spawn(
    join(root, "node_modules/.bin/firebase"),
    ["emulators:start", "--only", "auth", "--project", "demo-kivo"],
    { cwd: root, stdio: "inherit" },
  );
  await waitForEmulator();
}

let cluster: Cluster | undefined;
let stopping = false;
/**
 * The flag is set before the first await, so a second Ctrl-C, or the router ending because of this
 * stop, starts nothing twice. During startCluster, cluster is still undefined: process.exit then
 * runs the exit handler registered there, which kills the children started so far.
 */
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await cluster?.stop();
  if (emulator !== undefined && emulator.exitCode === null) {
    emulator.kill("SIGINT");
    await new Promise((resolve) => emulator?.once("exit", resolve));
  }
  process.exit(code);
}
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

try {
  cluster = await startCluster({ processes, port, emulatorHost: EMULATOR_HOST, stdio: "inherit" });
} catch (error) {
  console.error(`start:cluster: ${error instanceof Error ? error.message : String(error)}`);
  // If no stop is under way, this ends the process, so the lines below, with their casts to
  // Cluster, run only after a successful start.
  await stop(1);
}
const origin = `http://localhost:${new URL((cluster as Cluster).url).port}`;
console.log(`start:cluster: ${processes} service processes behind the router at ${origin}/`);
for (const each of (cluster as Cluster).processes) {
  console.log(`  ${each.name}: http://127.0.0.1:${each.port} (/metrics, /healthz, /readyz)`);
}
console.log(`  PostgreSQL: ${(cluster as Cluster).databaseUrl}`);
console.log(`  Redis: ${(cluster as Cluster).redisUrl}`);
// Without the router nothing answers at the origin, so its unexpected end stops the rest with code
// 1.
void (cluster as Cluster).router.exited.then(async (said) => {
  if (stopping) return;
  console.error(`start:cluster: the router ended${said === "" ? "" : `: ${said}`}`);
  await stop(1);
});
for (const each of (cluster as Cluster).processes) {
  each.child.once("exit", (code, signal) => {
    if (!stopping)
      console.error(`start:cluster: ${each.name} ended (${signal ?? code}); the others serve its rooms.`);
  });
}
