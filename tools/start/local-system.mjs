// What `npm start` and `npm run start:cluster` both do before starting services: build the app when
// it is missing or older than its sources, and find (or wait for) the Auth emulator.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { waitUntil } from "../../dev/test-support/wait-until.mjs";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const EMULATOR_HOST = "127.0.0.1:9099";
const EMULATOR_START_MS = 60_000;
const APP_SOURCES = ["app", "packages"];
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

export function buildIfStale() {
  const sources = Math.max(...APP_SOURCES.map((dir) => newestMtime(path.join(root, dir))));
  if (existsSync(BUILT_APP) && statSync(BUILT_APP).mtimeMs >= sources) return;
  console.log("start: building the app (dist/app is missing or stale)…");
  const result = spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) console.warn("start: the app build failed; the service runs without a fresh app.");
}

export async function emulatorAnswers() {
  try {
    await fetch(`http://${EMULATOR_HOST}/`);
    return true;
  } catch {
    return false;
  }
}

/** Waits for the Auth emulator just started to answer. */
export function waitForEmulator() {
  return waitUntil(emulatorAnswers, {
    timeoutMs: EMULATOR_START_MS,
    everyMs: 250,
    message: `start: the Auth emulator did not come up within ${EMULATOR_START_MS / 1000} s`,
  });
}
