// The overlay player's presses in the provider's page, turned into the room's intents.
import { cinemaOn, SKIP_SEC, skip, toggle, toggleCinema } from "./room-screen.ts";
import { state } from "./state.ts";

/** The overlay's presses act on the room, only while its title plays through the provider page. */
export function onOverlayIntent(kind: string, to: number | undefined): void {
  if (state.room.active !== "remote" || !state.room.sync?.state?.content) return;
  switch (kind) {
    case "toggle":
      toggle();
      return;
    case "back":
      skip(-SKIP_SEC);
      return;
    case "fwd":
      skip(SKIP_SEC);
      return;
    case "seek":
      if (typeof to === "number" && Number.isFinite(to)) state.room.sync.seek(Math.max(0, to));
      return;
    case "fullscreen":
      toggleCinema();
      return;
    case "escape":
      if (cinemaOn()) toggleCinema();
      return;
  }
}
