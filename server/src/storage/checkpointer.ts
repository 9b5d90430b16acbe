// Moves WAL checkpoints, the one step of a write that waits for the disk, off the event loop: the
// service's own connection stops checkpointing, and a worker thread with its own connection does it
// on a timer. Room sockets then never wait behind an fsync.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "./sqlite.ts";

export interface Checkpointer {
  stop(): Promise<void>;
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    parentPort.postMessage(String(error));
  }
}, workerData.intervalMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export function startCheckpointer(
  db: Db,
  log: Pick<FastifyBaseLogger, "error">,
  intervalMs = 1_000,
): Checkpointer {
  if (db.memory) return { stop: async () => {} };
  db.pragma("wal_autocheckpoint = 0");
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file: db.name, intervalMs } });
  worker.on("message", (message: string) => log.error(`sqlite: a checkpoint failed: ${message}`));
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  return {
    async stop() {
      // Unreferenced, the worker would let a process with nothing else to do end before it has closed.
      worker.ref();
      worker.postMessage("stop");
      await exited;
    },
  };
}
