// Loading the room's title on this device when it is the provider's: its page player takes over and
// the native view opens the title.
import type { ContentRef } from "@kivo/protocol";
import { part } from "./dom.ts";
import { links } from "./links.ts";
import { openInView, providerPage, setBrowsingMode, setWatchingMode } from "./provider-browsing.ts";
import { provider } from "./provider-section.ts";

export function renderHboContent(content: Readonly<ContentRef>): void {
  links.useHboPlayer();
  if (provider.loadedId !== content.id) {
    provider.loadedId = content.id;
    provider.hboBrowsing = false;
    setBrowsingMode(false);
    // A title that does not open shows nothing; the same id is not tried again.
    void openInView(providerPage(content.id));
  }
  part("empty-state").hidden = true;
  setWatchingMode(!provider.hboBrowsing);
}
