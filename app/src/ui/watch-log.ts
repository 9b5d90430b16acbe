// The diary that fills itself: a once-a-second ticker counts the time a room's provider title plays on
// this device, writes a diary entry naming the people who watched along once that time is long
// enough, and asks how it was when the user moves on from the title. A person who watched it
// elsewhere logs it at once ("Registrar no diário"), with the same entry and dialog.
import type { ContentRef } from "@kivo/protocol";
import { artOk } from "./art.ts";
import { openEntry } from "./diary-entry-dialog.ts";
import { env } from "./env.ts";
import { putEntry } from "./film-record.ts";
import type { DiaryEntry, PersonRef } from "./film-types.ts";
import { explain, showing, toast } from "./screens.ts";
import { personName } from "./social.ts";
import { state } from "./state.ts";

export const TICK_MS = 1000;
export const DEFAULT_LOG_AFTER_MS = 600_000;
export const PROMPT_DELAY_MS = 400;
const SETTING = "kivo.logAfterMs";
const DECIMAL = /^\d+(\.\d+)?$/;

/** The stored setting as milliseconds; missing, empty, not a decimal number, or 0 give ten minutes. */
export function parseLogAfter(stored: string | null): number {
  const written = stored?.trim() ?? "";
  const value = DECIMAL.test(written) ? Number(written) : 0;
  return value > 0 ? value : DEFAULT_LOG_AFTER_MS;
}

function storedSetting(): string | null {
  try {
    return window.localStorage.getItem(SETTING);
  } catch {
    // A web view that refuses its storage has no setting, which is the default.
    return null;
  }
}

let logAfterMs = DEFAULT_LOG_AFTER_MS;
/** Playing time per room-title key; kept for the app's run, so a room left and entered again goes on counting. */
const watched = new Map<string, number>();
const logged = new Map<string, DiaryEntry>();
/** Titles whose entry the user opened themselves: they are not asked again how it was. */
const opened = new Set<string>();
let lastContentKey = "";

function currentContent(): Readonly<ContentRef> | null {
  return state.room.sync?.state?.content ?? null;
}

/** "{room}|{title id}" while a room's title is on the room screen, else empty. */
function contentKey(content: Readonly<ContentRef> | null): string {
  const code = state.room.roomCode;
  return content && showing("room") && code !== "" ? `${code}|${content.id}` : "";
}

function threshold(content: Readonly<ContentRef>): number {
  const duration = content.durationSec;
  return typeof duration === "number" && duration > 0 ? Math.min(logAfterMs, duration * 500) : logAfterMs;
}

/** The people in the room besides the user, each once, in participant order. */
function companions(): PersonRef[] {
  const own = state.shell.me?.uid ?? "";
  const seen = new Set<string>([own]);
  const people: PersonRef[] = [];
  for (const p of state.room.participants) {
    if (seen.has(p.uid)) continue;
    seen.add(p.uid);
    people.push({ uid: p.uid, name: personName(p.uid, p.name) });
  }
  return people;
}

/** Writes the room title's entry; answers the failure's code, or nothing once it is logged. */
async function writeSession(key: string): Promise<string | undefined> {
  const content = currentContent();
  if (content?.provider !== "hbo") return "not-found";
  const answer = await env().bridge.people("/v1/diary", {
    key: content.id,
    title: content.title || "Título",
    art: artOk(content.art) ? content.art : null,
    link: content.id,
    room: state.room.roomCode,
    with: companions(),
  });
  if (!answer.ok) return answer.error;
  const { entry } = answer;
  logged.set(key, entry);
  putEntry(entry);
  return undefined;
}

export async function logSession(key: string): Promise<void> {
  // An automatic entry that cannot be written is not tried again, and says nothing.
  await writeSession(key);
}

/** "Registrar no diário": the title on screen logged now (once per room and title), its entry opened. */
export async function logNow(): Promise<void> {
  const key = contentKey(currentContent());
  if (key === "") return;
  const failure = logged.has(key) ? undefined : await writeSession(key);
  const entry = logged.get(key);
  if (failure !== undefined || !entry) {
    toast(explain(failure ?? "bad-answer"));
    return;
  }
  opened.add(key);
  // The film record holds the entry as last saved, a rating given since included.
  openEntry(state.film.film?.diary.find((e) => e.id === entry.id) ?? entry);
}

export function askHowItWas(key: string): void {
  const entry = logged.get(key);
  if (!entry || opened.has(key) || entry.rating !== null || entry.review !== "") return;
  logged.delete(key);
  env().schedule(() => openEntry(entry, true), PROMPT_DELAY_MS);
}

function tick(): void {
  const content = currentContent();
  const key = contentKey(content);
  if (lastContentKey !== "" && lastContentKey !== key) askHowItWas(lastContentKey);
  lastContentKey = key;
  const { active, remote } = state.room;
  if (!content || key === "" || active !== "remote" || !remote?.isPlaying()) return;
  const before = watched.get(key) ?? 0;
  const after = before + TICK_MS;
  watched.set(key, after);
  const limit = threshold(content);
  if (after >= limit && before < limit && !logged.has(key)) void logSession(key);
}

/** Reads the setting once and starts the ticker for the app's whole life. */
export function installWatchLog(): void {
  logAfterMs = parseLogAfter(storedSetting());
  env().repeat(tick, TICK_MS);
}
