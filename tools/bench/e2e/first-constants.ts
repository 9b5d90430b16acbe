// The bench's second build of the app, with the slow-seek sync as it was first built: the player
// choice gets a slow-seek set with an 800 ms set lead, a fixed 1.5 s dead zone and neither aim
// ahead nor waits, and a provider page player that keeps its declared seek latency, measures no
// spread and has no speed control. Only the imports of the module that picks the room's player are
// swapped; every other module, and the app's sources, stay as they are.
import path from "node:path";
import type { Plugin } from "esbuild";

const PLAYER_CHOICE = path.resolve(import.meta.dirname, "../../../app/src/ui/room-players.ts");
const NAMESPACE = "kivo-first-constants";
const CONSTANTS_FILE = path.resolve(import.meta.dirname, "../../../dev/sync-sim/first-constants.ts");

const SWAPS: Readonly<Record<string, string>> = {
  "@kivo/sync-core/reconcile": `
export * from "@kivo/sync-core/reconcile";
import { SLOW_SEEK_PARAMS as measured } from "@kivo/sync-core/reconcile";
import { FIRST_SLOW_SEEK_CONSTANTS } from ${JSON.stringify(CONSTANTS_FILE)};
export const SLOW_SEEK_PARAMS = Object.freeze({ ...measured, ...FIRST_SLOW_SEEK_CONSTANTS });`,
  "@kivo/providers/remote-video": `
export * from "@kivo/providers/remote-video";
import { RemoteVideoPlayer as Measuring } from "@kivo/providers/remote-video";
export class RemoteVideoPlayer extends Measuring {
  constructor(send, seekLatencyMs, stallAfterMs, clock) {
    super(send, seekLatencyMs, stallAfterMs, clock);
    // What the landings would teach it is dropped: the declared latency stays the seek lead.
    Object.defineProperty(this.caps, "seekLatencyMs", {
      enumerable: true,
      get: () => seekLatencyMs,
      set: () => {},
    });
    Object.defineProperty(this.caps, "rate", { enumerable: true, get: () => false, set: () => {} });
  }
  // Without a measure of its landings it is never given a seek to take one.
  seekSpreadMs = undefined;
  setRate() {}
}`,
};

export function firstConstantsPlugin(): Plugin {
  return {
    name: NAMESPACE,
    setup(builder) {
      builder.onResolve({ filter: /^@kivo\/(sync-core\/reconcile|providers\/remote-video)$/ }, (args) =>
        args.importer === PLAYER_CHOICE ? { path: args.path, namespace: NAMESPACE } : undefined,
      );
      builder.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => ({
        contents: SWAPS[args.path],
        loader: "js",
        resolveDir: path.dirname(PLAYER_CHOICE),
      }));
    },
  };
}
