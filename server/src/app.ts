// Assembles the service: storage, identity, the route plugins and the room sockets on one port.
import { ERROR_ANNOTATION, KEYWORD_ERRORS_ANNOTATION } from "@kivo/api";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import { installIdentityHook } from "./auth-hook.ts";
import { installBodyIdleTimeout } from "./body-deadline.ts";
import { answerClientError } from "./client-errors.ts";
import { createServiceClock } from "./clock.ts";
import { connectSharedState } from "./cluster/shared-rooms.ts";
import { isLoopbackHost, type ServiceConfig } from "./config.ts";
import { limitConnections } from "./connection-limits.ts";
import type { ServiceDeps } from "./deps.ts";
import { installErrorHandlers } from "./error-handlers.ts";
import { installHealthRoutes } from "./health.ts";
import { createTokenVerifier, type TokenVerifier } from "./identity.ts";
import { installJsonBodies } from "./json-bodies.ts";
import { createServiceLogger, type ServiceLogger } from "./logger.ts";
import { createMetrics } from "./metrics.ts";
import { openStorage } from "./open-storage.ts";
import { profileNames } from "./people/display-names.ts";
import { peopleRoutes } from "./people/routes.ts";
import { LocalUploadCounts } from "./people/upload-body.ts";
import { CodeGuesses } from "./rooms/code-guesses.ts";
import { RoomHub } from "./rooms/hub.ts";
import { roomRoutes } from "./rooms/routes.ts";
import { RememberedAdmissions } from "./storage/remembered-admissions.ts";
import { apiDocsRoutes } from "./web/api-docs.ts";
import { appRoutes } from "./web/app-routes.ts";
import { installWellFormedInput } from "./well-formed-input.ts";

export interface RegisteredRoute {
  method: string;
  url: string;
}

export interface Service {
  app: FastifyInstance;
  /** Every route Fastify registered, as it registered them (HEAD twins of GET routes included). */
  routes: readonly RegisteredRoute[];
  deps: ServiceDeps;
  /** Starts listening; answers the base URL. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Node looks at the header and request deadlines this often: each then ends within a second of its time. */
const DEADLINE_CHECK_MS = 1_000;

/** How long a stopping service waits for requests still under way before it ends their connections. */
const SHUTDOWN_GRACE_MS = 5_000;

export type RoutePlugin = (app: FastifyInstance, deps: ServiceDeps) => Promise<void>;

export interface ServiceOptions {
  /** Checks sign-in tokens; by default the one the configuration's sign-in mode calls for. */
  verify?: TokenVerifier;
  /** Where the service logs; by default a logger of its own at the configuration's level. */
  logger?: ServiceLogger;
  /** Route plugins mounted after the service's own, each in its own scope (the development sandbox). */
  routes?: RoutePlugin[];
}

export async function buildService(config: ServiceConfig, options: ServiceOptions = {}): Promise<Service> {
  if (
    config.authMode === "emulator" &&
    !config.allowEmulatorOffLoopback &&
    !(await isLoopbackHost(config.host))
  ) {
    throw new Error(
      `emulator sign-in accepts unsigned tokens; refusing to listen on ${config.host}. ` +
        "Bind a loopback address, use KIVO_AUTH_MODE=production, or set KIVO_ALLOW_EMULATOR_OFF_LOOPBACK=1.",
    );
  }
  const clock = createServiceClock();
  const logger: FastifyBaseLogger = options.logger ?? createServiceLogger(config.logLevel);
  // Fastify logs each request at "info", below the default level; unexpected failures at "error".
  const app = Fastify({
    loggerInstance: logger,
    trustProxy: false,
    // A request is taken as sent: a number is not a text, and nothing absent is filled in.
    ajv: {
      customOptions: {
        coerceTypes: false,
        useDefaults: false,
        removeAdditional: false,
        keywords: [ERROR_ANNOTATION, KEYWORD_ERRORS_ANNOTATION],
      },
    },
    clientErrorHandler: answerClientError,
    // A body dripped in holds a connection and what it has sent so far: the whole request has a deadline.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(config.requestTimeoutMs, config.headersTimeoutMs),
      connectionsCheckingInterval: Math.min(
        DEADLINE_CHECK_MS,
        Math.ceil(Math.min(config.requestTimeoutMs, config.headersTimeoutMs) / 4),
      ),
    },
  });
  limitConnections(app.server, config.connections, app.log);
  const storage = await openStorage(config, app.log);
  const { roomStore, peopleStore } = storage;
  const verify = options.verify ?? createTokenVerifier(config, () => clock.now());
  const names = profileNames(peopleStore);
  const metrics = config.metrics ? createMetrics() : undefined;
  const users = new RememberedAdmissions(storage.users);
  const shared =
    config.redisUrl === undefined ? undefined : await connectSharedState(config.redisUrl, app.log, users);
  const rooms = new RoomHub({
    config,
    store: roomStore,
    clock,
    logger: app.log,
    limits: { heartbeatMs: config.heartbeatMs },
    names,
    tickets: shared?.tickets,
    sharing: shared?.sharing,
    metrics: metrics?.hub,
  });
  metrics?.observeRooms(() => rooms.counts());
  const sharedRooms = await shared?.attach(rooms, roomStore);
  const deps: ServiceDeps = {
    config,
    database: storage.db,
    sqlite: storage.sqlite,
    rooms: sharedRooms ?? rooms,
    roomStore,
    codeGuesses: shared?.codeGuesses ?? new CodeGuesses(),
    peopleStore,
    pictures: storage.pictures,
    uploadCounts: shared?.uploadCounts ?? new LocalUploadCounts(),
    users,
    clock,
    names,
  };
  const routes: RegisteredRoute[] = [];
  app.addHook("onRoute", ({ method, url }) => {
    for (const one of [method].flat()) routes.push({ method: one, url });
  });
  installErrorHandlers(app);
  installJsonBodies(app);
  metrics?.install(app);
  installHealthRoutes(app, async () => {
    await storage.ping();
    return shared === undefined || (await shared.ping());
  });
  installBodyIdleTimeout(app, config.idleTimeoutMs);
  installIdentityHook(app, verify, users, clock);
  installWellFormedInput(app);
  // Each route plugin gets its own encapsulated scope; one line per plugin.
  const mount = (plugin: RoutePlugin) => app.register(async (scope) => plugin(scope, deps));
  await mount(roomRoutes);
  await mount(appRoutes);
  await mount(peopleRoutes);
  await mount(apiDocsRoutes);
  for (const plugin of options.routes ?? []) await mount(plugin);

  let closed = false;
  return {
    app,
    routes,
    deps,
    async listen() {
      const address = await app.listen({ host: config.host, port: config.port });
      rooms.attach(app.server);
      return address.replace("[::1]", "localhost");
    },
    async close() {
      if (closed) return;
      closed = true;
      await rooms.close();
      // A body dripping in would hold the close for as long as its deadline allows.
      const cut = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
      await app.close();
      clearTimeout(cut);
      await shared?.close();
      await storage.close();
    },
  };
}
