// The room protocol: records and messages, the frame codec and readers, the playback timeline and
// the artwork rule. Pure: no DOM, no Node APIs, no configuration of its own.
export { isArtUrl } from "./artwork.ts";
export type { RoomSummary } from "./directory.ts";
export * from "./frames.ts";
export * from "./messages.ts";
export { expectedMediaTime, isHolding } from "./timeline.ts";
