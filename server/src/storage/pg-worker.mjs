// The worker side of SyncPg: owns one PostgreSQL connection and runs the statements the service's
// thread hands it, one at a time, waking that thread when each answer is posted.
import { workerData } from "node:worker_threads";
import pg from "pg";

const { url, port, signal } = workerData;
const flag = new Int32Array(signal);

// Counts and instants in milliseconds are BIGINT: within a JavaScript number's exact range.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

function answer(message) {
  port.postMessage(message);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

let connection;
let waiting = false;

/** The connection, opened on first use and again after one is lost (the database restarted). */
function connected() {
  if (connection === undefined) {
    const client = new pg.Client({ connectionString: url });
    connection = client.connect().then(() => client);
    connection.catch(() => {
      connection = undefined;
    });
    client.on("error", (error) => {
      connection = undefined;
      // The statement waiting, if any, hears of the loss now rather than at its time limit.
      if (!waiting) return;
      waiting = false;
      answer({ error: { message: `the database connection was lost: ${error.message}` } });
    });
  }
  return connection;
}

port.on("message", async ({ sql, params }) => {
  waiting = true;
  let result;
  try {
    const done = await (await connected()).query(sql, params);
    result = { rows: done.rows, rowCount: done.rowCount ?? 0 };
  } catch (error) {
    result = { error: { message: error.message, code: error.code } };
  }
  if (!waiting) return;
  waiting = false;
  answer(result);
});
