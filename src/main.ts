// The app page's start-up while the full interface is still to come: shows who is signed in and any
// pending join link, and offers sign-in and sign-out through the bridge.
import { bridge } from "./browser-bridge.ts";

function part<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page lacks #${id}`);
  return found as T;
}

const status = part<HTMLParagraphElement>("status");
const problem = part<HTMLParagraphElement>("problem");
const joinLine = part<HTMLParagraphElement>("join");
const signInButton = part<HTMLButtonElement>("sign-in");
const signOutButton = part<HTMLButtonElement>("sign-out");

function render(): void {
  const me = bridge.whoami();
  status.textContent = me ? `Você entrou como ${me.name}.` : "Você não entrou.";
  signInButton.hidden = me !== null;
  signOutButton.hidden = me === null;
}

function showJoin(code: string): void {
  joinLine.textContent = code ? `Convite para a sala ${code}.` : "";
}

signInButton.addEventListener("click", async () => {
  problem.textContent = "";
  signInButton.disabled = true;
  const result = await bridge.signIn();
  signInButton.disabled = false;
  if (!result.ok) problem.textContent = `Não foi possível entrar (${result.error}).`;
  render();
});

signOutButton.addEventListener("click", async () => {
  await bridge.signOut();
  render();
});

bridge.onJoin(showJoin);
render();
showJoin(await bridge.takeJoin());
