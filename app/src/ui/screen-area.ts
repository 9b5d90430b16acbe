// Where the native provider view belongs and whether it is in use: read by the provider side, which
// glues the view to the screen area, and by the dialogs, which step it aside.
import { part } from "./dom.ts";
import { state } from "./state.ts";

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether the native provider view is in use: the provider page player is active or the site is browsed. */
export function viewInUse(): boolean {
  return state.room.active === "remote" || state.provider.hboBrowsing;
}

/** The screen area's rectangle in layout pixels, relative to the viewport. */
export function screenRect(): ScreenRect {
  const box = part("screen").getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}
