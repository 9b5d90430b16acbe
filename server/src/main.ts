// Runs the service with the settings of the environment until SIGINT or SIGTERM.
import { buildService } from "./app.ts";
import { loadConfig, type ServiceConfig } from "./config.ts";

let config: ServiceConfig;
try {
  // Settings are read before anything is opened, so a bad setting ends the process with one line
  // on stderr and exit code 1, not a stack trace.
  config = loadConfig();
} catch (error) {
  console.error(`kivo service: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const service = await buildService(config);
const url = await service.listen();
const data = config.databaseUrl === undefined ? config.dbFile : "PostgreSQL";
const shared = config.redisUrl === undefined ? "" : ", rooms shared through Redis";
console.log(`kivo service: ${url} (sign-in: ${config.authMode}, data: ${data}${shared})`);
console.log(`the app: ${config.publicOrigin}/`);
if (config.providerOrigin === config.publicOrigin) {
  console.log(`the sandbox provider: ${config.publicOrigin}/sandbox/`);
}

let stopping = false;
const stop = async () => {
  // A second signal can arrive while close() is still running; it returns here, so the service is
  // closed once and the process exits when that close is done.
  if (stopping) return;
  stopping = true;
  await service.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
