// Values derived from the room fields, for every part that reads them.
import { state } from "./state.ts";

/** Whether the local participant may choose the room's title. */
export function canChoose(): boolean {
  return state.room.permissions.includes("content");
}

/** The name of the participant with this client id, "alguém" for one not in the room. */
export function nameOf(clientId: string): string {
  return state.room.participants.find((p) => p.clientId === clientId)?.name ?? "alguém";
}
