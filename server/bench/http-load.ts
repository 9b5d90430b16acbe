// Load generator for the service benchmarks, run as a child process so that the service under test
// keeps its event loop to itself: keeps `concurrency` requests in flight until `total` have completed.
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";

export interface LoadJob {
  method: "GET" | "POST";
  url: string;
  token: string;
  /** Headers sent besides the token. */
  headers?: Record<string, string>;
  /** The status every answer must have; any other counts as a failure. */
  status: number;
  concurrency: number;
  total: number;
}

export interface LoadResult {
  latenciesMs: number[];
  elapsedMs: number;
  failures: number;
  /** How busy this client's event loop was over the run (0 to 1): near 1, the client bounds the figures. */
  clientBusy: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1000 });

function run(job: LoadJob): Promise<LoadResult> {
  const latenciesMs: number[] = [];
  let failures = 0;
  let started = 0;
  const headers = { ...job.headers, authorization: `Bearer ${job.token}`, "content-length": "0" };
  const begin = performance.now();
  const loopBefore = performance.eventLoopUtilization();
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const t0 = performance.now();
      const req = request(job.url, { agent, method: job.method, headers }, (res) => {
        res.resume();
        res.on("end", () => {
          latenciesMs.push(performance.now() - t0);
          if (res.statusCode !== job.status) failures++;
          resolve();
        });
      });
      req.on("error", () => {
        failures++;
        resolve();
      });
      req.end();
    });
  const lane = async () => {
    while (started < job.total) {
      started++;
      await one();
    }
  };
  return Promise.all(Array.from({ length: job.concurrency }, lane)).then(() => {
    const clientBusy = performance.eventLoopUtilization(loopBefore).utilization;
    return { latenciesMs, elapsedMs: performance.now() - begin, failures, clientBusy };
  });
}

// Protocol with the parent: a job arrives; the connections are opened and warmed with a short run;
// "ready" goes back; on "go" the measured run starts and its result goes back.
process.once("message", async (job: LoadJob) => {
  await run({ ...job, total: job.concurrency * 4 });
  process.send?.("ready");
  process.once("message", async () => {
    const result = await run(job);
    process.send?.(result, () => process.exit(0));
  });
});
