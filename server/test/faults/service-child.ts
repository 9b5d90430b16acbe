// Starting and killing the service as a child process on a fixed port and data directory, so that a
// restart finds the same address and the same database. The process runs the service built to
// JavaScript, as it runs outside the tests.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleServiceIfStale } from "../../build/build-server.mjs";

let built: Promise<string> | undefined;
/** The built entry, built once per test process and only when its sources changed since. */
const entry = () =>
  (built ??= bundleServiceIfStale({
    entry: fileURLToPath(new URL("./service-process.ts", import.meta.url)),
    outFile: fileURLToPath(new URL("../../../dist/test/fault-service.js", import.meta.url)),
    dev: true,
  }));
export const PROVIDER_ORIGIN = "https://play.example.test";

export class ServiceChild {
  readonly dataDir = mkdtempSync(join(tmpdir(), "kivo-faults-"));
  private child: ChildProcess | undefined;
  /** Everything the service wrote to stderr, for the failure message. */
  stderr = "";

  constructor(
    readonly port: number,
    private readonly env: Record<string, string> = {},
  ) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the service and resolves once it listens. */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ["--enable-source-maps", await entry()], {
      env: {
        ...process.env,
        KIVO_PORT: String(this.port),
        KIVO_DATA_DIR: this.dataDir,
        KIVO_PUBLIC_ORIGIN: `http://localhost:${this.port}`,
        KIVO_PROVIDER_ORIGIN: PROVIDER_ORIGIN,
        KIVO_LOG_LEVEL: "error",
        ...this.env,
      },
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child = child;
    child.stderr?.on("data", (chunk) => {
      this.stderr += String(chunk);
    });
    return new Promise((resolve, reject) => {
      let out = "";
      child.stdout?.on("data", (chunk) => {
        out += String(chunk);
        if (out.includes("listening ")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`service exited with ${code}: ${this.stderr}`)));
    });
  }

  /** SIGKILL: no shutdown, no flush, as a crash or the OOM killer leaves it. */
  async kill9(): Promise<void> {
    const child = this.child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }

  /** Whether the process still runs. */
  get alive(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  async stop(): Promise<void> {
    await this.kill9();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
