// What each process tells Prometheus: its sockets and rooms, room frames in and out, how long a room
// step takes to reach its sockets, HTTP latency, and failed storage writes.
import { ROUTES } from "@kivo/api";
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { declared } from "./declared-routes.ts";

export interface HubMetrics {
  frameIn(): void;
  framesOut(count: number): void;
  /** Seconds from a step's start to its last frame handed to the sockets. */
  fanOut(seconds: number): void;
  storageError(): void;
}

export interface ServiceMetrics {
  hub: HubMetrics;
  /** Reads the live counts at each scrape. */
  observeRooms(read: () => { rooms: number; sockets: number }): void;
  install(app: FastifyInstance): void;
}

export function createMetrics(): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  let read = () => ({ rooms: 0, sockets: 0 });
  new Gauge({
    name: "kivo_rooms",
    help: "Rooms live in this process",
    registers: [registry],
    collect() {
      this.set(read().rooms);
    },
  });
  new Gauge({
    name: "kivo_sockets",
    help: "Room sockets open in this process",
    registers: [registry],
    collect() {
      this.set(read().sockets);
    },
  });
  const framesIn = new Counter({
    name: "kivo_frames_in_total",
    help: "Room frames received",
    registers: [registry],
  });
  const framesOut = new Counter({
    name: "kivo_frames_out_total",
    help: "Room frames sent",
    registers: [registry],
  });
  const fanOut = new Histogram({
    name: "kivo_fanout_seconds",
    help: "From a room step's start to its last frame handed to the sockets",
    buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25],
    registers: [registry],
  });
  const storageErrors = new Counter({
    name: "kivo_storage_errors_total",
    help: "Room writes that failed (they are retried)",
    registers: [registry],
  });
  const http = new Histogram({
    name: "kivo_http_request_seconds",
    help: "HTTP request latency by route and status",
    labelNames: ["method", "route", "status"],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  return {
    hub: {
      frameIn: () => framesIn.inc(),
      framesOut: (count) => framesOut.inc(count),
      fanOut: (seconds) => fanOut.observe(seconds),
      storageError: () => storageErrors.inc(),
    },
    observeRooms(reader) {
      read = reader;
    },
    install(app) {
      app.addHook("onResponse", async (request, reply) => {
        // The route's pattern, never the raw address: one series per route, whatever callers send.
        const route = request.routeOptions.url ?? "unmatched";
        http.observe({ method: request.method, route, status: reply.statusCode }, reply.elapsedTime / 1000);
      });
      app.route({
        ...declared(ROUTES.metrics),
        handler: async (_request, reply) => {
          reply.header("content-type", registry.contentType);
          return registry.metrics();
        },
      });
    },
  };
}
