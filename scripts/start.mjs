// Starts the local system: the Firebase Auth emulator (project demo-kivo, auth only, port 9099).
// Ctrl-C stops everything it started.
import { spawn } from "node:child_process";

const emulator = spawn("npx", ["firebase", "emulators:start", "--only", "auth", "--project", "demo-kivo"], {
  stdio: "inherit",
});
const stop = () => emulator.kill("SIGINT");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
emulator.on("exit", (code) => process.exit(code ?? 0));
