// What the film screens need from the social side until its faces cache and picture rules are in:
// companions' current names, fetched for the feed, and a picture shown in a frame. Both read the
// people service themselves; the social side's cache and `setImg` take their place when it has them.
import { env } from "./env.ts";
import type { ImagePos } from "./film-types.ts";

const FACES_PER_CALL = 40;
const names = new Map<string, string>();
let busy = false;

/** The person's current name as the people service last gave it; empty when not known. */
export function filmFaceName(uid: string): string {
  return names.get(uid) ?? "";
}

/** Asks for the names of the uids not known yet, 40 at a time, one call at a time. */
export async function ensureFilmFaces(uids: readonly string[]): Promise<void> {
  if (busy) return;
  const wanted = [...new Set(uids)].filter((uid) => uid !== "" && !names.has(uid)).slice(0, FACES_PER_CALL);
  if (wanted.length === 0) return;
  busy = true;
  const answer = await env().bridge.people("/v1/users", { uids: wanted });
  busy = false;
  if (!answer.ok || !Array.isArray(answer.users)) return;
  for (const user of answer.users as unknown[]) {
    const u = typeof user === "object" && user !== null ? (user as Record<string, unknown>) : {};
    if (typeof u.uid === "string" && typeof u.name === "string") names.set(u.uid, u.name);
  }
}

/** A stored picture's address on the service: nothing else is shown. */
const PICTURE = /^https?:\/\/[^/]+\/v1\/img\/[0-9a-f]{32}$/;

/** Shows the picture as the frame's cover, at its stored place; without a usable address, clears it. */
export function setFramePicture(frame: HTMLElement, url: string | null, pos: ImagePos | null): void {
  const ok = url !== null && PICTURE.test(url);
  frame.classList.toggle("has-img", ok);
  frame.style.backgroundImage = ok ? `url("${url}")` : "";
  frame.style.backgroundSize = ok ? "cover" : "";
  frame.style.backgroundPosition = ok && pos ? `${pos.x}% ${pos.y}%` : ok ? "center" : "";
}
