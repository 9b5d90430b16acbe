// Every modal dialog of the app opens through here. The native provider view lies above the page and
// would hide a dialog, so it steps aside while dialogs are open and comes back, at the screen area's
// current place, when the last of them has closed.
import { env } from "./env.ts";
import { screenRect, viewInUse } from "./screen-area.ts";
import { showing } from "./screens.ts";

const open = new Set<HTMLDialogElement>();
let hboSteppedAside = false;

function viewShown(): boolean {
  return showing("room") && viewInUse();
}

export function openModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  if (!hboSteppedAside && viewShown()) {
    hboSteppedAside = true;
    env().bridge.hbo.hide();
  }
  open.add(dialog);
  dialog.addEventListener("close", () => closed(dialog), { once: true });
  dialog.showModal();
  keepAtTop(dialog);
}

/**
 * Opening a dialog focuses its first control, and the browser scrolls that into view: a long page
 * whose first button is far down (a profile page's first "Avaliar") would open in its middle. Such a
 * dialog opens at its top instead, with the focus on the dialog itself.
 */
function keepAtTop(dialog: HTMLDialogElement): void {
  const scrolled = [dialog, ...dialog.querySelectorAll<HTMLElement>("*")].filter(
    (node) => node.scrollTop > 0,
  );
  if (scrolled.length === 0) return;
  for (const node of scrolled) node.scrollTop = 0;
  if (!dialog.hasAttribute("tabindex")) dialog.tabIndex = -1;
  dialog.focus({ preventScroll: true });
}

function closed(dialog: HTMLDialogElement): void {
  open.delete(dialog);
  if (open.size > 0 || !hboSteppedAside) return;
  hboSteppedAside = false;
  if (viewShown()) env().bridge.hbo.show(screenRect());
}

/** Every open dialog closes, as if cancelled: the user has gone on to something else. */
export function closeAllModals(): void {
  for (const dialog of [...open]) dialog.close();
}

/** The view has just opened a page while dialogs are open: it waits aside until the last of them closes. */
export function stepAsideIfDialogOpen(): void {
  if (open.size === 0 || !viewShown()) return;
  hboSteppedAside = true;
  env().bridge.hbo.hide();
}

/**
 * The dialog's form confirms with its primary (submit) button, which Enter in a field also presses;
 * the page's own submission never happens. (Its button that closes it unchanged closes it by itself.)
 */
export function bindDialog(dialog: HTMLDialogElement, confirm: () => void): void {
  const form = dialog.querySelector("form");
  if (!form) throw new Error(`dialog #${dialog.id} lacks its form`);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    dialog.close();
    confirm();
  });
}
