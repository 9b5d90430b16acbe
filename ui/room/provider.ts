// The provider's side of the room screen. It owns the provider fields of the state; for now it offers
// what entering and leaving a room need, the provider branch of the content on screen, and the entry
// points for browsing the provider's site, which does not open yet.
import { part } from "./dom.ts";
import { links } from "./links.ts";
import { canChoose } from "./room-derived.ts";
import { toast } from "./screens.ts";
import { claimProvider, state } from "./state.ts";

const provider = claimProvider();

/** Whether the native provider view is in use: the provider page player is active or the site is browsed. */
export function viewInUse(): boolean {
  return state.room.active === "remote" || provider.hboBrowsing;
}

/** The screen area's rectangle in layout pixels, relative to the viewport. */
export function screenRect(): { x: number; y: number; width: number; height: number } {
  const box = part("screen").getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/** Entering a room: a fresh start for everything the provider side keeps per room. */
export function enterProvider(keepHbo: boolean): void {
  if (!keepHbo) {
    provider.solo = false;
    provider.shareWhenReady = false;
    provider.creating = false;
  }
  provider.loadedId = null;
  provider.hboBrowsing = keepHbo;
  provider.hboControlsShown = false;
  provider.maskWarned = false;
}

/** Leaving the room ends browsing, solo mode, a room's creation and a pending share. */
export function leaveProvider(): void {
  provider.hboBrowsing = false;
  provider.solo = false;
  provider.creating = false;
  provider.shareWhenReady = false;
}

/** The room's title is the provider's: its page player takes over and the empty state goes. */
export function renderHboContent(): void {
  links.useHboPlayer();
  part("empty-state").hidden = true;
}

/** Browsing the provider's site comes with the provider integration; until then the user is told it did not open. */
export function browseHbo(): void {
  toast("Não foi possível abrir a HBO.");
}

/** Browsing the provider's site alone, without a room, from its start page or a title's address. */
export function startHbo(_address?: string): void {
  browseHbo();
}

/** The "⌕" button: only someone who may choose the room's title goes looking for another. */
export function changeTitle(): void {
  if (!provider.solo && !state.room.sync?.state) toast("Conectando…");
  else if (!provider.solo && !canChoose()) toast("Só o anfitrião escolhe o título.");
  else browseHbo();
}
