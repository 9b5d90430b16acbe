// Stopping the service (Ctrl-C, a supervisor's SIGTERM) ends it soon even while a request still
// arrives: open requests get a short grace, then their connections end.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { freePort } from "../../dev/test-support/free-port.ts";
import { emulatorHost } from "./support/service.ts";

it("SIGINT ends the service while a request body is still dripping in", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "kivo-shutdown-"));
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      KIVO_PORT: String(port),
      KIVO_DATA_DIR: dataDir,
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost(),
      KIVO_LOG_LEVEL: "error",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  try {
    await new Promise<void>((resolve) => {
      let out = "";
      child.stdout?.on("data", (chunk) => {
        out += chunk;
        if (out.includes("kivo service:")) resolve();
      });
    });
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    socket.write(
      "POST /v1/lists HTTP/1.1\r\nHost: kivo.test\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n",
    );
    // Often enough for the body's silence limit never to act: only the shutdown can end it.
    const drip = setInterval(() => socket.write(" "), 200);
    try {
      await new Promise((resolve) => socket.once("data", resolve));
      child.kill("SIGINT");
      expect(await exited).toBe(0);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  } finally {
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
});
