// A throwaway Redis server: Debian's redis-server on a free loopback port, nothing written to disk.
import { type ChildProcess, spawn } from "node:child_process";
import { createConnection } from "node:net";
import { freePort } from "../test-support/free-port.ts";
import { waitUntil } from "../test-support/wait-until.mjs";

/**
 * A handle on one running child process: stop() asks it to end and waits until it has, while
 * killNow() only sends a signal and returns.
 */
export interface LocalRedis {
  /** Ends it at once, from an exit handler, where nothing can be awaited. */
  killNow(): void;
  url: string;
  stop(): Promise<void>;
}

export const REDIS_MISSING = "redis-server is not installed (apt-get install redis-server)";

/**
 * Speaks Redis's inline protocol over a bare socket, so no client library is needed. A refused
 * connection gives false rather than an error, and so does a first reply other than +PONG, such as
 * -LOADING.
 */
async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port }, () => socket.write("PING\r\n"));
    socket.on("data", (data) => {
      socket.destroy();
      resolve(data.toString().startsWith("+PONG"));
    });
    socket.on("error", () => resolve(false));
  });
}

export async function startRedis(): Promise<LocalRedis> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    "redis-server",
    [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--save",
      "",
      "--appendonly",
      "no",
      "--loglevel",
      "warning",
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  // Listened for from the start because "exit" fires only once: a stop() called after the process
  // has ended still finds this promise resolved.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A missing binary makes spawn emit "error" instead of throwing, so whichever event comes first
  // decides.
  const spawned = await new Promise<boolean>((resolve) => {
    child.once("error", () => resolve(false));
    child.once("spawn", () => resolve(true));
  });
  if (!spawned) throw new Error(REDIS_MISSING);
  const failed = "redis-server did not start";
  await waitUntil(
    () => {
      if (child.exitCode !== null) throw new Error(failed);
      return answers(port);
    },
    { timeoutMs: 30_000, everyMs: 50, message: failed },
  );
  return {
    killNow: () => {
      if (child.exitCode === null) child.kill("SIGKILL");
    },
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      // SIGTERM lets Redis shut down in its own time, hence the wait below.
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
