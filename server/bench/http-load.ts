// Load generator for the service benchmarks, run as a child process so that the service under test
// keeps its event loop to itself: keeps `concurrency` requests in flight until `total` have completed.
import { Agent, request } from "node:http";

export interface LoadJob {
  method: "GET" | "POST";
  url: string;
  token: string;
  /** The status every answer must have; any other counts as a failure. */
  status: number;
  concurrency: number;
  total: number;
}

export interface LoadResult {
  latenciesMs: number[];
  elapsedMs: number;
  failures: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1000 });

function run(job: LoadJob): Promise<LoadResult> {
  const latenciesMs: number[] = [];
  let failures = 0;
  let started = 0;
  const headers = { authorization: `Bearer ${job.token}`, "content-length": "0" };
  const begin = performance.now();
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
  return Promise.all(Array.from({ length: job.concurrency }, lane)).then(() => ({
    latenciesMs,
    elapsedMs: performance.now() - begin,
    failures,
  }));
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
