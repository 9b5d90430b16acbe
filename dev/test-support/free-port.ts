// A port for a server a test or the local cluster starts, known before it starts. Ports the kernel
// hands out for port 0 come from the range it also gives outgoing connections, so on a busy machine
// one can be taken by a connection between the pick and the listen; ports below that range are handed
// to nobody unasked, and one of them is picked at random and tried.
import { readFileSync } from "node:fs";
import { createServer } from "node:net";

const LOWEST = 10_000;
const TRIES = 20;

/** The first port the kernel gives outgoing connections; 32768, Linux's default, where it is not told. */
function ephemeralStart(): number {
  try {
    const [low] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/);
    const start = Number(low);
    return Number.isInteger(start) && start > LOWEST + 1_000 ? start : 32_768;
  } catch {
    return 32_768;
  }
}

/** Listens on the port and lets it go; answers the port it had, or null where it could not. */
function tryPort(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address !== null ? address.port : null));
    });
  });
}

/** A port nobody listens on at this moment, so that a service's address can be known before it starts. */
export async function freePort(): Promise<number> {
  const below = ephemeralStart();
  for (let n = 0; n < TRIES; n++) {
    const port = await tryPort(LOWEST + Math.floor(Math.random() * (below - LOWEST)));
    if (port !== null) return port;
  }
  const any = await tryPort(0);
  if (any === null) throw new Error("no free port on 127.0.0.1");
  return any;
}
