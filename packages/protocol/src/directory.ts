// One live room as the rooms service's directory lists it (GET /v1/rooms/public): declared with the
// HTTP contract.
export type { RoomSummary } from "@kivo/api";
