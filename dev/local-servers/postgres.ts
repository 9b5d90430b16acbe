// A throwaway PostgreSQL server for tests and local clusters: Debian's binaries, a temporary data
// directory, a free loopback port, run as an unprivileged user when run as root (PostgreSQL refuses root).
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../test-support/free-port.ts";

export interface TestPostgres {
  /** The address of a database on the server; `createDatabase` makes new ones. */
  url(database: string): string;
  createDatabase(): string;
  /** Stops the server at once and starts it again on the same port, as a crashed database comes back. */
  restart(): void;
  stop(): void;
}

const DEBIAN_ROOT = "/usr/lib/postgresql";
const UNPRIVILEGED = { uid: 65_534, gid: 65_534 };

/** The newest installed server's bin directory, or undefined when none is installed. */
export function postgresBinaries(): string | undefined {
  if (!existsSync(DEBIAN_ROOT)) return undefined;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((name) => existsSync(join(DEBIAN_ROOT, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(DEBIAN_ROOT, versions[0], "bin");
}

export const POSTGRES_MISSING =
  "PostgreSQL's server binaries are not installed (apt-get install postgresql); the PostgreSQL runs are skipped";

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBinaries();
  if (bin === undefined) throw new Error(POSTGRES_MISSING);
  const dir = mkdtempSync(join(tmpdir(), "kivo-pg-"));
  const data = join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    chmodSync(dir, 0o777);
    execFileSync("chown", [`${UNPRIVILEGED.uid}:${UNPRIVILEGED.gid}`, dir]);
  }
  const as = asRoot ? UNPRIVILEGED : {};
  const run = (tool: string, args: string[]) => {
    const result = spawnSync(join(bin, tool), args, { ...as, cwd: dir, encoding: "utf8" });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  };
  run("initdb", ["-D", data, "-U", "kivo", "--auth=trust", "-E", "UTF8", "--no-sync"]);
  const port = await freePort();
  const options = [
    `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir}`,
    "-c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200",
  ].join(" ");
  run("pg_ctl", ["-D", data, "-o", options, "-l", join(dir, "log"), "-w", "-t", "60", "start"]);
  let databases = 0;
  const url = (database: string) => `postgresql://kivo@127.0.0.1:${port}/${database}`;
  return {
    url,
    createDatabase() {
      const name = `t${++databases}`;
      run("psql", [
        "-h",
        "127.0.0.1",
        "-p",
        String(port),
        "-U",
        "kivo",
        "-d",
        "postgres",
        "-qc",
        `CREATE DATABASE ${name}`,
      ]);
      return url(name);
    },
    restart() {
      run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      run("pg_ctl", ["-D", data, "-o", options, "-l", join(dir, "log"), "-w", "-t", "60", "start"]);
    },
    stop() {
      spawnSync(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"], { ...as });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
