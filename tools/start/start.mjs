// Starts the local system: the Firebase Auth emulator (project demo-kivo, auth only, port 9099) and the
// rooms service, after building the app when dist/app is missing or older than its sources and the
// service when dist/server is. Ctrl-C stops everything it started. An emulator already listening on
// 9099 is used, not restarted.
import { spawn } from "node:child_process";
import path from "node:path";
import { buildServer, DEV_SERVICE } from "../../server/build/build-server.mjs";
import { buildIfStale, EMULATOR_HOST, emulatorAnswers, root, waitForEmulator } from "./local-system.mjs";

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
await buildServer();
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
  await waitForEmulator();
  console.log(`start: Auth emulator on http://${EMULATOR_HOST}`);
}
// Node itself, not an npx wrapper, so that the stop signal reaches the service directly.
run(process.execPath, ["--enable-source-maps", DEV_SERVICE], {
  FIREBASE_AUTH_EMULATOR_HOST: EMULATOR_HOST,
});
