// Entry of the page agent injected into the provider's page: installs once per document, in the
// top-level frame only, and exposes `__kivoHbo.cmd` for the host's page commands.
import { APP_CONFIG } from "@kivo/app-config";
import { type CommandValue, OBSERVED_EVENTS, PageAgent, TICK_MS } from "./agent.ts";

declare global {
  interface Window {
    __kivoHbo?: { cmd(action: string, value?: CommandValue): void };
  }
}

/**
 * The provider page's own top frame: the window's top on the phone; in the desktop web host, where the
 * provider page is itself a frame of the app, the one document the host gave its page channel.
 * Inner frames of the provider page have neither.
 */
function isProviderTopFrame(): boolean {
  return window.top === window || window.__pageHost !== undefined;
}

function install(): void {
  if (!isProviderTopFrame() || window.__kivoHbo) return;
  const agent = new PageAgent(APP_CONFIG.artOrigin);
  window.addEventListener("keydown", (event) => agent.overlay.onKey(event), true);
  // Media events do not bubble, but the window sees them first on their way down.
  for (const name of OBSERVED_EVENTS) {
    window.addEventListener(name, (event) => agent.onMediaEvent(name, event.target), true);
  }
  Object.defineProperty(window, "__kivoHbo", {
    value: Object.freeze({ cmd: (action: string, value?: CommandValue) => agent.cmd(String(action), value) }),
    configurable: false,
    writable: false,
  });
  setInterval(() => agent.tick(), TICK_MS);
}

install();
