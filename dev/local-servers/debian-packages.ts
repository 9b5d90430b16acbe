// Debian's packages that the cluster and its benchmarks run on, installed with apt-get when missing
// (through sudo when not run as root).
import { spawnSync } from "node:child_process";
import { postgresBinaries } from "./postgres.ts";

export interface DebianPackage {
  name: string;
  installed(): boolean;
}

/** Whether the command is there to be run (whatever it then answers). */
export function commandRuns(command: string, args: string[]): boolean {
  return spawnSync(command, args).error === undefined;
}

export const CLUSTER_PACKAGES: readonly DebianPackage[] = [
  { name: "postgresql", installed: () => postgresBinaries() !== undefined },
  { name: "redis-server", installed: () => commandRuns("redis-server", ["-v"]) },
  { name: "haproxy", installed: () => commandRuns("haproxy", ["-v"]) },
];

/** Installs those of `packages` that are missing; `who` names the command in what is printed. */
export function installMissing(who: string, packages: readonly DebianPackage[]): void {
  const missing = packages.filter((p) => !p.installed()).map((p) => p.name);
  if (missing.length === 0) return;
  console.log(`${who}: installing ${missing.join(", ")} with apt-get…`);
  const sudo = process.getuid?.() === 0 ? [] : ["sudo"];
  const apt = (args: string[]) =>
    spawnSync(sudo[0] ?? "apt-get", [...(sudo.length > 0 ? ["apt-get"] : []), ...args], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  apt(["update", "-qq"]);
  if (apt(["install", "-y", "-qq", "--no-install-recommends", ...missing]).status !== 0) {
    throw new Error(`${who}: apt-get could not install ${missing.join(", ")}`);
  }
}
