// Load generator for the service benchmarks, run in a worker thread so that the service under test
// keeps its own event loop: keeps `concurrency` requests in flight until `total` have completed.
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

export interface LoadJob {
  url: string;
  token: string;
  concurrency: number;
  total: number;
}

export interface LoadResult {
  latenciesMs: number[];
  elapsedMs: number;
  failures: number;
}

function run(job: LoadJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
  const latenciesMs: number[] = [];
  let failures = 0;
  let started = 0;
  const begin = performance.now();
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const t0 = performance.now();
      const req = request(job.url, { agent, headers: { authorization: `Bearer ${job.token}` } }, (res) => {
        res.resume();
        res.on("end", () => {
          latenciesMs.push(performance.now() - t0);
          if ((res.statusCode ?? 0) >= 500) failures++;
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
    agent.destroy();
    return { latenciesMs, elapsedMs: performance.now() - begin, failures };
  });
}

if (parentPort) {
  const port = parentPort;
  run(workerData as LoadJob).then((result) => port.postMessage(result));
}
