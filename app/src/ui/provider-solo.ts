// Watching alone, without a room: the room screen browses the provider's site, and the first title
// opened there turns the visit into a private room of its own.
import { closeAllModals } from "./dialogs.ts";
import { part } from "./dom.ts";
import { env } from "./env.ts";
import { links } from "./links.ts";
import { browseHbo } from "./provider-browsing.ts";
import { provider } from "./provider-section.ts";
import { PROVIDER_NAME, titleNow } from "./provider-sharing.ts";
import { resetRoomScreen } from "./room-screen.ts";
import { explain, show, toast } from "./screens.ts";

export const NOTICE_MS = 5000;

/** One solo session: a room's creation answered after it has ended does nothing. */
let soloVisit = 0;

/** Watching alone, without a room: the room screen browses the provider's site from the address. */
export function startHbo(address?: string): void {
  // "Assistir" on a profile page or in a dialog leaves them behind for the screen area.
  closeAllModals();
  links.enterSolo();
  provider.solo = true;
  provider.creating = false;
  provider.shareWhenReady = false;
  provider.loadedId = null;
  soloVisit += 1;
  show("room");
  resetRoomScreen("—");
  part("room-title").textContent = PROVIDER_NAME;
  browseHbo(address);
}

/** The solo session is over: a room's creation still on its way finds nobody who wants it. */
export function endSoloVisit(): void {
  soloVisit += 1;
}

/** An open title in solo mode becomes a private room of its own, where the title is shared playing. */
export async function createFromHbo(): Promise<void> {
  provider.creating = true;
  const mine = soloVisit;
  const answer = await env().bridge.createRoom("intimate", "private", titleNow().show);
  // Solo mode was left (or started again) meanwhile: the room exists, but nobody asked for it any more.
  if (mine !== soloVisit || !provider.solo) return;
  if (!answer.ok || !answer.code) {
    provider.creating = false;
    toast(explain(answer.ok ? "no-code" : answer.error), NOTICE_MS);
    return;
  }
  provider.solo = false;
  provider.shareWhenReady = true;
  links.enter(answer.code, true);
}
