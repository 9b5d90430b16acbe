// The one logger of a service process: JSON lines on stdout, as Fastify writes them, except a failure
// that ends the process, which goes to stderr so that whoever started the process sees why even where
// its ordinary output is thrown away.
import { pino } from "pino";

export type ServiceLogger = pino.Logger;

export function createServiceLogger(level: string): ServiceLogger {
  const streams = pino.multistream(
    [
      // The logger's own level decides what is written; this stream takes everything it lets through.
      { level: "trace", stream: pino.destination(1) },
      { level: "fatal", stream: pino.destination(2) },
    ],
    { dedupe: true },
  );
  return pino({ level }, streams);
}
