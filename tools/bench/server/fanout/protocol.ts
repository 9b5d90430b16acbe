// What the fan-out benchmark's processes tell each other over their IPC channels.
export type TargetKind = "service" | "bare";

export interface TargetStats {
  rssBytes: number;
  /** V8's heap in use after a full collection; NaN where the processes are not this one. */
  heapBytes: number;
  cpuMicros: number;
  sockets: number;
}

export interface LoadJob {
  kind: TargetKind;
  baseUrl: string;
  /** The first of this load process's rooms, numbered over all load processes. */
  firstRoom: number;
  rooms: number;
  clientsPerRoom: number;
  driveMs: number;
}

export interface LoadResult {
  connected: number;
  latenciesMs: number[];
  /** Intents not sent because the room's previous one had not reached everyone yet. */
  skipped: number;
  /** Intents whose state never reached every client of the room. */
  lost: number;
  /** CPU time the load process spent during the drive. */
  cpuMicros: number;
}

export type ToParent =
  | { type: "listening"; baseUrl: string }
  | { type: "stats"; stats: TargetStats }
  | { type: "connected"; connected: number }
  | { type: "result"; result: LoadResult };

export type ToChild =
  /** `settled`: memory read once the heap has settled, where the target reads its own. */
  | { type: "stats"; settled: boolean }
  | { type: "drive"; intentsPerSecond: number }
  | { type: "end" }
  | { type: "job"; job: LoadJob };
