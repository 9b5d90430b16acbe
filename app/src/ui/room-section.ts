// The room's section of the controller state, taken once for the room controller's files
// (room-connection.ts, room-frames.ts, room-players.ts), which share it; every other module reads it
// through `state`.
import { claimRoom } from "./state.ts";

export const room = claimRoom();
