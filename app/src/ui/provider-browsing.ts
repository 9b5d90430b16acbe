// Browsing the provider's site in the screen area: only the provider's own pages open in the native
// view, and the room screen shows whether it browses or watches.
import { APP_CONFIG } from "@kivo/app-config";
import { stepAsideIfDialogOpen } from "./dialogs.ts";
import { part } from "./dom.ts";
import { env } from "./env.ts";
import { provider } from "./provider-section.ts";
import { reglue } from "./provider-view-glue.ts";
import { canChoose } from "./room-derived.ts";
import { screenRect } from "./screen-area.ts";
import { toast } from "./screens.ts";
import { state } from "./state.ts";

const OPEN_FAILED = "Não foi possível abrir a HBO.";

const providerOrigin = new URL(APP_CONFIG.providerStartPage).origin;

/**
 * Opens of the provider's site still on their way. Until one has finished, reports still come from
 * the page being left (the room's title, playing on), and none of them is a title picked while browsing.
 */
let browseOpening = 0;

/** Whether every open of the provider's site has finished, so that reports come from the page opened. */
export function browseOpened(): boolean {
  return browseOpening === 0;
}

/**
 * The address when it is one of the provider's own pages. Addresses come from other people (a room's
 * title, a diary's link), and the native view must not be sent anywhere else on their word.
 */
export function providerPage(address: string): string | null {
  try {
    const url = new URL(address);
    return url.origin === providerOrigin && (url.protocol === "https:" || url.protocol === "http:")
      ? url.href
      : null;
  } catch {
    return null;
  }
}

export function setBrowsingMode(on: boolean): void {
  part("room").classList.toggle("browsing", on);
}

export function setWatchingMode(on: boolean): void {
  document.body.classList.toggle("watching", on);
}

/**
 * Opens one of the provider's pages in the native view (none: nothing opens); once open, the view waits
 * behind any open dialog, and follows the layout either way. Answers whether it opened.
 */
export async function openInView(page: string | null): Promise<boolean> {
  const answer = page === null ? { ok: false } : await env().bridge.hbo.open(page, screenRect());
  if (answer.ok) stepAsideIfDialogOpen();
  reglue();
  return answer.ok;
}

export function browseHbo(address: string = APP_CONFIG.providerStartPage): void {
  provider.hboBrowsing = true;
  part("empty-state").hidden = true;
  setWatchingMode(false);
  setBrowsingMode(true);
  browseOpening += 1;
  void openInView(providerPage(address)).then((opened) => {
    browseOpening -= 1;
    if (opened) return;
    provider.hboBrowsing = false;
    setBrowsingMode(false);
    part("empty-state").hidden = false;
    toast(OPEN_FAILED);
  });
}

/** The "⌕" button: only someone who may choose the room's title goes looking for another. */
export function changeTitle(): void {
  if (provider.solo) browseHbo();
  else if (!state.room.sync?.state) toast("Conectando…");
  else if (!canChoose()) toast("Só o anfitrião escolhe o título.");
  else browseHbo();
}
