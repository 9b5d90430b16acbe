// The worker side of SyncPg: owns one PostgreSQL connection and runs the statements the service's
// thread hands it, one at a time, waking that thread when each answer is posted.
import { workerData } from "node:worker_threads";
import pg from "pg";

const { url, port, signal } = workerData;
const flag = new Int32Array(signal);

// Counts and instants in milliseconds are BIGINT: within a JavaScript number's exact range.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

const client = new pg.Client({ connectionString: url });
const connected = client.connect();
let lost;
// A connection that drops answers every later statement with the loss, the one waiting included.
client.on("error", (error) => {
  lost = error;
  port.postMessage({ error: { message: `the database connection was lost: ${error.message}` } });
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});

port.on("message", async ({ sql, params }) => {
  let answer;
  try {
    if (lost !== undefined) throw lost;
    await connected;
    const result = await client.query(sql, params);
    answer = { rows: result.rows, rowCount: result.rowCount ?? 0 };
  } catch (error) {
    answer = { error: { message: error.message, code: error.code } };
  }
  port.postMessage(answer);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
