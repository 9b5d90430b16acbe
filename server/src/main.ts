// Runs the service with the settings of the environment until SIGINT or SIGTERM.
import { buildService, type Service } from "./app.ts";
import { loadConfig, type ServiceConfig } from "./config.ts";
import { createServiceLogger } from "./logger.ts";

// Where the service listens is said whatever KIVO_LOG_LEVEL asks for: it is what the person starting
// the service waits for. The service itself logs at the configured level.
const log = createServiceLogger("info");

let config: ServiceConfig;
try {
  config = loadConfig();
} catch (error) {
  log.fatal(`kivo service: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
let url: string;
let service: Service;
try {
  service = await buildService(config, { logger: log.child({}, { level: config.logLevel }) });
  url = await service.listen();
} catch (error) {
  log.fatal({ err: error }, "kivo service: could not start");
  process.exit(1);
}
const data = config.databaseUrl === undefined ? config.dbFile : "PostgreSQL";
const shared = config.redisUrl === undefined ? "" : ", rooms shared through Redis";
log.info(`kivo service: ${url} (sign-in: ${config.authMode}, data: ${data}${shared})`);
log.info(`the app: ${config.publicOrigin}/`);
if (config.providerOrigin === config.publicOrigin) {
  log.info(`the sandbox provider: ${config.publicOrigin}/sandbox/`);
}

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await service.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
