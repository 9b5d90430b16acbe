// The shell around the screens: starts the app, signs the user in and out, and owns the account
// menu. The services every part uses (show, toast, explain, initial) are in screens.ts.
import { part } from "./dom.ts";
import { env } from "./env.ts";
import { openPage } from "./film.ts";
import { clearFilm } from "./film-record.ts";
import { goHome } from "./home.ts";
import { links } from "./links.ts";
import { enter } from "./room-connection.ts";
import { explain, show } from "./screens.ts";
import { clearSocial, refreshSocial } from "./social.ts";
import { claimShell } from "./state.ts";

const shell = claimShell();

async function signIn(): Promise<void> {
  const { bridge } = env();
  const button = part<HTMLButtonElement>("sign-in");
  const hint = part("sign-in-hint");
  part("entry-error").textContent = "";
  hint.hidden = false;
  button.disabled = true;
  const result = await bridge.signIn();
  hint.hidden = true;
  button.disabled = false;
  if (!result.ok) {
    part("entry-error").textContent = explain(result.error);
    return;
  }
  shell.me = result.user;
  goHome();
  void refreshSocial();
  const code = await bridge.takeJoin();
  if (code) enter(code);
}

async function signOut(): Promise<void> {
  await env().bridge.signOut();
  setMenuOpen(false);
  forgetUser();
}

function setMenuOpen(open: boolean): void {
  part("account-menu").hidden = !open;
  part("account-button").setAttribute("aria-expanded", String(open));
}

function installAccountMenu(): void {
  const menu = part("account-menu");
  part("account-button").addEventListener("click", () => setMenuOpen(menu.hidden));
  const items: Record<string, () => void> = {
    "menu-profile": () => void openPage(),
    "menu-edit": () => links.openProfileEditor(),
    "menu-support": () => env().bridge.openSite("apoiar"),
    "menu-privacy": () => env().bridge.openSite("privacidade"),
    "menu-sign-out": () => void signOut(),
  };
  for (const [id, act] of Object.entries(items)) {
    part(id).addEventListener("click", () => {
      setMenuOpen(false);
      act();
    });
  }
}

export function installShell(): void {
  part("sign-in").addEventListener("click", () => void signIn());
  installAccountMenu();
}

/** Runs once, after every part has installed its handlers. */
export async function startUp(): Promise<void> {
  const { bridge } = env();
  shell.me = bridge.whoami();
  const code = await bridge.takeJoin();
  if (!shell.me) {
    show("entry");
  } else {
    goHome();
    if (code) enter(code);
  }
  void refreshSocial();
}

/**
 * Nobody is signed in any more (signed out, or the account erased): the next person to sign in on this
 * device must not see this one's picture, friends or diary meanwhile.
 */
export function forgetUser(): void {
  shell.me = null;
  clearSocial();
  clearFilm();
  show("entry");
}
