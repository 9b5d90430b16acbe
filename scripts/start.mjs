// Starts the local system: the Firebase Auth emulator (project demo-kivo, auth only, port 9099) and the
// rooms service, after building the app when dist/app is missing or older than its sources.
// Ctrl-C stops everything it started. An emulator already listening on 9099 is used, not restarted.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const EMULATOR_HOST = "127.0.0.1:9099";
const APP_SOURCES = ["src", "ui", "public", "host-web", "packages"];
const BUILT_APP = path.join(root, "dist/app/app.js");
const SKIPPED = new Set(["node_modules", "test", "sim"]);

function newestMtime(dir) {
  if (!existsSync(dir)) return 0;
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Tests and the simulation are not part of the built app.
    if (SKIPPED.has(entry.name) || entry.name.startsWith(".") || entry.name.endsWith(".test.ts")) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function buildIfStale() {
  const sources = Math.max(...APP_SOURCES.map((dir) => newestMtime(path.join(root, dir))));
  if (existsSync(BUILT_APP) && statSync(BUILT_APP).mtimeMs >= sources) return;
  console.log("start: building the app (dist/app is missing or stale)…");
  const result = spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) console.warn("start: the app build failed; the service runs without a fresh app.");
}

async function emulatorAnswers() {
  try {
    await fetch(`http://${EMULATOR_HOST}/`);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(check, what, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`start: ${what} did not come up within ${timeoutMs / 1000} s`);
}

const children = [];
function run(command, args, env = {}) {
  const child = spawn(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  children.push(child);
  child.on("exit", (code, signal) => {
    if (!stopping) {
      console.error(`start: ${command} ${args.join(" ")} ended (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  return child;
}

let stopping = false;
function stop(exitCode = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGINT");
  const waits = children.map(
    (child) => new Promise((resolve) => (child.exitCode !== null ? resolve() : child.on("exit", resolve))),
  );
  Promise.all(waits).then(() => process.exit(exitCode));
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

buildIfStale();
if (await emulatorAnswers()) {
  console.log(`start: using the Auth emulator already listening on http://${EMULATOR_HOST}`);
} else {
  run(path.join(root, "node_modules/.bin/firebase"), [
    "emulators:start",
    "--only",
    "auth",
    "--project",
    "demo-kivo",
  ]);
  await waitFor(emulatorAnswers, "the Auth emulator", 60_000);
  console.log(`start: Auth emulator on http://${EMULATOR_HOST}`);
}
// Node itself, not an npx wrapper, so that the stop signal reaches the service directly.
run(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  FIREBASE_AUTH_EMULATOR_HOST: EMULATOR_HOST,
});
