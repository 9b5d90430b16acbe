// The services every part of the interface uses: the page's phone marking, switching the one visible
// screen (show), the one notice line (toast), the error-text table (explain) and the letter shown for
// a missing picture (initial).
import { part } from "./dom.ts";
import { env } from "./env.ts";
import { ERROR_TEXTS, NO_CONNECTION_TEXT, type Situation, UNKNOWN_ERROR_TEXT } from "./texts.ts";

export type ScreenName = "entry" | "home" | "room";
const SCREENS: readonly ScreenName[] = ["entry", "home", "room"];

export const TOAST_MS = 3200;

/** Words by which failed network requests name themselves, in any letter case. */
const NO_CONNECTION = /fetch|econn|connect|dns|timed out|error sending/i;

/** The text for a failure's code, as the situation it arose in words it. */
export function explain(code: string, situation?: Situation): string {
  const lookup = (wording: ReadonlyMap<string, string>) => wording.get(code);
  const known =
    (situation === undefined ? undefined : lookup(ERROR_TEXTS[situation])) ?? lookup(ERROR_TEXTS.general);
  if (known !== undefined) return known;
  if (NO_CONNECTION.test(code)) return NO_CONNECTION_TEXT;
  return UNKNOWN_ERROR_TEXT(code);
}

/** The letter shown in place of a missing picture; a whole character, never half of a pair. */
export function initial(name: string): string {
  const [first] = name.trim();
  return first === undefined ? "?" : first.toUpperCase();
}

/** The phone layout applies on every phone; iOS adds its own marking on top. */
export function markPage(): void {
  const root = document.documentElement;
  root.classList.add("android");
  if (env().platform === "ios") root.classList.add("ios");
}

export function isAndroidMarked(): boolean {
  return document.documentElement.classList.contains("android");
}

export function show(name: ScreenName): void {
  for (const screen of SCREENS) part(screen).hidden = screen !== name;
  document.body.dataset.screen = name;
}

export function showing(name: ScreenName): boolean {
  return document.body.dataset.screen === name;
}

let cancelToastHide: (() => void) | null = null;

export function toast(text: string, durationMs = TOAST_MS): void {
  const line = part("toast");
  line.textContent = text;
  // A notice given while a dialog is open belongs above it: showing the line again lifts it to the top.
  if (typeof line.showPopover === "function") {
    if (line.matches(":popover-open")) line.hidePopover();
    line.showPopover();
  }
  line.classList.add("on");
  cancelToastHide?.();
  cancelToastHide = env().schedule(() => {
    cancelToastHide = null;
    line.classList.remove("on");
  }, durationMs);
}

/** The entry screen after the sign-in has ended elsewhere, with the reason in its error line. */
export function showSignedOut(text: string): void {
  show("entry");
  part("entry-error").textContent = text;
}
