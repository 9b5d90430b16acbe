// The name each person goes by, as the rooms side asks for it: the display name of the profile, else
// the name of the sign-in (which the profile's name already falls back to); a person with neither goes
// by their handle, when they have chosen one.
import { NO_NAME } from "../identity.ts";
import type { DisplayNames } from "../rooms/rooms-hub.ts";
import type { PeopleStore } from "./store.ts";

export function profileNames(store: PeopleStore): DisplayNames {
  return {
    displayName: async (uid) => {
      const profile = (await store.profiles([uid]))[0];
      if (profile === undefined) return undefined;
      return profile.name === NO_NAME && profile.handle !== null ? `@${profile.handle}` : profile.name;
    },
  };
}
