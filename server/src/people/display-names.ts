// The name each person goes by, as the rooms side asks for it: the display name of the profile, else
// the name of the sign-in (which the profile's name already falls back to).
import type { DisplayNames } from "../rooms/rooms-hub.ts";
import type { PeopleStore } from "./store.ts";

export function profileNames(store: PeopleStore): DisplayNames {
  return { displayName: async (uid) => (await store.profiles([uid]))[0]?.name };
}
