// Keeping the native provider view glued to the screen area while the layout changes.
import { part } from "./dom.ts";
import { env } from "./env.ts";
import { screenRect, viewInUse } from "./screen-area.ts";

/** After a change of layout the view follows the screen area through the layout's own transitions. */
const REGLUE_AFTER_MS = [0, 150, 400, 900];

function glue(): void {
  if (viewInUse()) env().bridge.hbo.bounds(screenRect());
}

let pendingGlues: (() => void)[] = [];

/** Glues now and again while the layout settles, the later glues of a previous change giving way. */
export function reglue(): void {
  for (const cancel of pendingGlues) cancel();
  pendingGlues = REGLUE_AFTER_MS.map((delay) => env().schedule(glue, delay));
}

export function followLayout(): void {
  if (typeof ResizeObserver === "function") new ResizeObserver(glue).observe(part("screen"));
  window.addEventListener("resize", reglue);
  window.addEventListener("orientationchange", reglue);
  const modes = new MutationObserver(reglue);
  modes.observe(document.body, { attributes: true, attributeFilter: ["class"] });
  modes.observe(part("room"), { attributes: true, attributeFilter: ["class"] });
}
