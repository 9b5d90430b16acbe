// Load generator for the HTTP benchmarks, run as a child process so that the service under test keeps
// its event loop to itself. It speaks HTTP/1.1 on plain sockets: one request written whole, the answer
// read up to its Content-Length, nothing else parsed. That keeps the generator's own cost per request
// small next to the service's, so that its queueing is not what is measured. The connections are opened
// and warmed before the measured run, which then keeps each of them busy until the run's deadline.
import { connect, type Socket } from "node:net";
import { performance } from "node:perf_hooks";

export interface LoadJob {
  url: string;
  /** Headers sent besides Host. */
  headers: Record<string, string>;
  /** The status every answer must have; any other counts as a failure. */
  status: number;
  connections: number;
  durationMs: number;
  /** Requests each connection makes before the measured run. */
  warmUpRequests: number;
}

export interface LoadResult {
  latenciesMs: number[];
  elapsedMs: number;
  failures: number;
  /** How busy this client's event loop was over the run (0 to 1): near 1, the client bounds the figures. */
  clientBusy: number;
}

const HEADER_END = Buffer.from("\r\n\r\n");

function requestBytes(job: LoadJob): Buffer {
  const url = new URL(job.url);
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(job.headers)) lines.push(`${name}: ${value}`);
  return Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
}

/** The status and the length of an answer, once its head has arrived; bodies are never chunked here. */
function parseHead(head: string): { status: number; bodyLength: number } {
  const status = Number(head.slice(9, 12));
  const lengthLine = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  if (/\r\ntransfer-encoding:/i.test(head))
    throw new Error("a chunked answer: the load generator reads lengths only");
  if (/\r\nconnection:\s*close/i.test(head)) throw new Error("the service closed a kept-alive connection");
  const bodyLength = lengthLine ? Number(lengthLine[1]) : status === 304 || status === 204 ? 0 : Number.NaN;
  if (Number.isNaN(bodyLength)) throw new Error(`an answer (${status}) without Content-Length`);
  return { status, bodyLength };
}

/** One kept-alive connection: `ask()` sends the request and resolves with the answer's status. */
class Connection {
  private pending: Buffer = Buffer.alloc(0);
  private answer?: { status: number; remaining: number };
  private resolve?: (status: number) => void;
  private reject?: (error: Error) => void;

  private constructor(
    private readonly socket: Socket,
    private readonly request: Buffer,
  ) {
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => this.received(chunk));
    socket.on("error", (error) => this.reject?.(error));
    socket.on("close", () => this.reject?.(new Error("the connection closed")));
  }

  static open(url: URL, request: Buffer): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: url.hostname, port: Number(url.port) }, () =>
        resolve(new Connection(socket, request)),
      );
      socket.once("error", reject);
    });
  }

  ask(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      this.socket.write(this.request);
    });
  }

  close(): void {
    this.socket.removeAllListeners("close");
    this.socket.destroy();
  }

  private received(chunk: Buffer): void {
    let data: Buffer = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    if (this.answer === undefined) {
      const end = data.indexOf(HEADER_END);
      if (end < 0) {
        this.pending = data;
        return;
      }
      try {
        const { status, bodyLength } = parseHead(data.toString("latin1", 0, end));
        this.answer = { status, remaining: bodyLength };
      } catch (error) {
        this.reject?.(error as Error);
        return;
      }
      data = data.subarray(end + HEADER_END.length);
    }
    this.answer.remaining -= data.length;
    this.pending = Buffer.alloc(0);
    if (this.answer.remaining > 0) return;
    if (this.answer.remaining < 0) {
      this.reject?.(new Error("more bytes than the answer's length: a request was not asked for"));
      return;
    }
    const { status } = this.answer;
    this.answer = undefined;
    this.resolve?.(status);
  }
}

async function run(connections: Connection[], job: LoadJob, keepGoing: (asked: number) => boolean) {
  const latenciesMs: number[] = [];
  let failures = 0;
  const begin = performance.now();
  const loopBefore = performance.eventLoopUtilization();
  await Promise.all(
    connections.map(async (connection) => {
      for (let asked = 0; keepGoing(asked); asked++) {
        const t0 = performance.now();
        const status = await connection.ask();
        latenciesMs.push(performance.now() - t0);
        if (status !== job.status) failures++;
      }
    }),
  );
  const clientBusy = performance.eventLoopUtilization(loopBefore).utilization;
  return { latenciesMs, elapsedMs: performance.now() - begin, failures, clientBusy };
}

// Protocol with the parent: a job arrives; the connections are opened one by one (a burst of
// connections is a test of its own) and warmed; "ready" goes back; on "go" the measured run starts and
// its result goes back. An error ends the process with its message on stderr and a non-zero code.
process.once("message", async (job: LoadJob) => {
  const url = new URL(job.url);
  const request = requestBytes(job);
  const connections: Connection[] = [];
  for (let i = 0; i < job.connections; i++) connections.push(await Connection.open(url, request));
  await run(connections, job, (asked) => asked < job.warmUpRequests);
  process.send?.("ready");
  process.once("message", async () => {
    const deadline = performance.now() + job.durationMs;
    const result: LoadResult = await run(connections, job, () => performance.now() < deadline);
    for (const connection of connections) connection.close();
    process.send?.(result, () => process.exit(0));
  });
});
