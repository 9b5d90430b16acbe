// The service as a process: the settings of the environment, one logger for everything it says, and
// a clean close on SIGINT or SIGTERM. The production entry and the development one both run it.
import { buildService, type RoutePlugin } from "./app.ts";
import { loadConfig, type ServiceConfig } from "./config.ts";
import { createServiceLogger, type ServiceLogger } from "./logger.ts";

export interface RunningService {
  config: ServiceConfig;
  /** What says where the service listens; it writes whatever KIVO_LOG_LEVEL asks for. */
  log: ServiceLogger;
}

/** Starts the service with `routes(config)` mounted beside its own; a start that fails ends the process. */
export async function runServiceProcess(
  routes: (config: ServiceConfig) => RoutePlugin[] = () => [],
): Promise<RunningService> {
  // Where the service listens is said at any KIVO_LOG_LEVEL: it is what the person starting the
  // service waits for. The service itself logs at the configured level.
  const log = createServiceLogger("info");
  let config: ServiceConfig;
  try {
    config = loadConfig();
  } catch (error) {
    log.fatal(`kivo service: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  try {
    const service = await buildService(config, {
      logger: log.child({}, { level: config.logLevel }),
      routes: routes(config),
    });
    const url = await service.listen();
    let stopping = false;
    const stop = async () => {
      if (stopping) return;
      stopping = true;
      await service.close();
      process.exit(0);
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    const data = config.databaseUrl === undefined ? config.dbFile : "PostgreSQL";
    const shared = config.redisUrl === undefined ? "" : ", rooms shared through Redis";
    log.info(`kivo service: ${url} (sign-in: ${config.authMode}, data: ${data}${shared})`);
    log.info(`the app: ${config.publicOrigin}/`);
  } catch (error) {
    log.fatal({ err: error }, "kivo service: could not start");
    process.exit(1);
  }
  return { config, log };
}
