// The name a person is shown to others by, wherever another person's name is shown (rooms, friends,
// invitations, the feed, profile pages): the display name of the profile, else the name of the sign-in
// (which the profile's name already falls back to); a person with neither goes by their handle, when
// they have chosen one.
import { NO_NAME } from "../identity.ts";
import type { DisplayNames } from "../rooms/rooms-hub.ts";
import type { PeopleStore } from "./store.ts";

/** `name` as the profile gives it (display name, else the sign-in's), and the handle chosen, if any. */
export function shownName(name: string, handle: string | null): string {
  return name === NO_NAME && handle !== null ? `@${handle}` : name;
}

export function profileNames(store: PeopleStore): DisplayNames {
  return {
    displayName: async (uid) => {
      const profile = (await store.profiles([uid]))[0];
      return profile === undefined ? undefined : shownName(profile.name, profile.handle);
    },
  };
}
