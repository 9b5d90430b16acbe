// The diary entry's dialog: its half-star rating input, the review, the favourite and list choices,
// saving and removing the entry.
import { artOk } from "./art.ts";
import { bindDialog, openModal } from "./dialogs.ts";
import { ago, ratingWords, withText } from "./diary-text.ts";
import { el, part } from "./dom.ts";
import { env } from "./env.ts";
import { dropEntry, replaceEntry, setFavorites } from "./film-record.ts";
import { type DiaryEntry, holdsKey, refOf, type TitleList } from "./film-types.ts";
import { links } from "./links.ts";
import { explain, toast } from "./screens.ts";
import { state, type View } from "./state.ts";

/**
 * The toast in saveFavorite spells this number out in its text, so the two have to change
 * together.
 */
const FAVORITES_KEPT = 4;
/**
 * Shares the picker's values with the list ids, so no list may have this id.
 */
const NEW_LIST = "__new";

// The rating input.

let editing: View<DiaryEntry> | null = null;
/**
 * Zero means no rating: openEntry turns null into 0, and saveEntry turns 0 back into null.
 */
let rating = 0;

function paintRating(): void {
  const input = part("entry-rating");
  // The filled stars are clipped by width: 3.5 of 5 gives 70%.
  part("entry-stars-fill").style.width = `${(rating / 5) * 100}%`;
  input.setAttribute("aria-valuenow", String(rating));
  input.setAttribute("aria-valuetext", rating === 0 ? "sem nota" : `${ratingWords(rating)} estrelas`);
}

export function setRating(next: number): void {
  // Keeps the value within 0 to 5, so an arrow key at either end changes nothing. It does not
  // round to halves; the callers pass half steps.
  rating = Math.min(5, Math.max(0, next));
  paintRating();
}

const RATING_KEYS: Readonly<Record<string, number>> = {
  ArrowRight: 0.5,
  ArrowUp: 0.5,
  ArrowLeft: -0.5,
  ArrowDown: -0.5,
};

function installRatingInput(): void {
  const input = part("entry-rating");
  // Ten zones, each worth half a star: index 0 is 0.5, index 6 is 3.5 and index 9 is 5. They stay
  // out of the tab order because the keyboard works through the arrow keys on the input itself.
  const zones = Array.from({ length: 10 }, (_, i) => {
    const value = (i + 1) / 2;
    const zone = el("button", {
      type: "button",
      class: "star-zone",
      tabindex: "-1",
      "aria-label": `${ratingWords(value)} estrelas`,
    });
    // Clicking the value already set clears the rating, the one way to reach zero with the
    // pointer.
    zone.addEventListener("click", () => setRating(rating === value ? 0 : value));
    return zone;
  });
  part("entry-zones").replaceChildren(...zones);
  input.addEventListener("keydown", (event) => {
    const step = Object.hasOwn(RATING_KEYS, event.key) ? RATING_KEYS[event.key] : undefined;
    if (step === undefined) return;
    // Keeps a handled arrow key from also scrolling; other keys have returned above and keep their
    // usual effect.
    event.preventDefault();
    setRating(rating + step);
  });
  paintRating();
}

// The entry dialog.

function fillListPicker(entry: View<DiaryEntry>): void {
  const lists = state.film.film?.lists ?? [];
  // The first choice has an empty value and files nothing. Lists that already hold the title are
  // ticked but can still be chosen; fileIntoList then leaves them as they are.
  const choices = [
    el("option", { value: "" }, "Adicionar a uma lista…"),
    ...lists.map((list) =>
      el("option", { value: list.id }, holdsKey(list.items, entry.key) ? `✓ ${list.title}` : list.title),
    ),
    el("option", { value: NEW_LIST }, "Nova lista…"),
  ];
  const picker = part<HTMLSelectElement>("entry-list");
  picker.replaceChildren(...choices);
  picker.selectedIndex = 0;
}

/**
 * Fills every field from the entry before showing the dialog, so nothing typed for an earlier
 * entry remains. The entry goes into `editing`, where the submit and remove handlers find it.
 */
export function openEntry(entry: View<DiaryEntry>, ask = false): void {
  editing = entry;
  setRating(entry.rating ?? 0);
  const art = part<HTMLImageElement>("entry-art");
  // Without usable art the source is removed as well, or the previous entry's picture would stay
  // loaded in the element.
  if (artOk(entry.art)) art.src = entry.art;
  else art.removeAttribute("src");
  art.hidden = !artOk(entry.art);
  part("entry-ask").hidden = !ask;
  part("entry-title").textContent = entry.title;
  part("entry-meta").textContent = `${withText(entry.with)} · ${ago(entry.at)}`;
  part<HTMLTextAreaElement>("entry-review").value = entry.review;
  part<HTMLInputElement>("entry-spoiler").checked = entry.spoiler;
  part<HTMLInputElement>("entry-liked").checked = entry.liked;
  const favorites = state.film.film?.favorites ?? [];
  part<HTMLInputElement>("entry-favorite").checked = holdsKey(favorites, entry.key);
  fillListPicker(entry);
  openModal(part<HTMLDialogElement>("entry-dialog"));
}

async function saveFavorite(entry: View<DiaryEntry>, ticked: boolean): Promise<void> {
  const film = state.film.film;
  // Sends nothing when the tick matches the record, so an ordinary save costs no second request.
  if (!film || ticked === holdsKey(film.favorites, entry.key)) return;
  // The new favourite goes first and the oldest falls off: adding E to A, B, C, D sends E, A, B,
  // C.
  const items = ticked
    ? [refOf(entry), ...film.favorites].slice(0, FAVORITES_KEPT)
    : film.favorites.filter((t) => t.key !== entry.key);
  const answer = await env().bridge.people("/v1/favorites", { items });
  if (answer.ok) setFavorites(answer.favorites);
  if (ticked && state.film.film?.favorites.length === FAVORITES_KEPT) {
    toast("Favoritos: ficam os 4 mais recentes");
  }
}

const withEntry = (list: View<TitleList>, entry: View<DiaryEntry>): TitleList => ({
  ...list,
  items: [refOf(entry), ...list.items],
});

async function fileIntoList(entry: View<DiaryEntry>, choice: string): Promise<void> {
  if (choice === NEW_LIST) {
    // The callback files the entry once the new list exists. fileIntoList does not wait for that,
    // so saveEntry goes on to its toast meanwhile.
    links.newList((created) => {
      if (created) void links.saveList(withEntry(created, entry));
    });
    return;
  }
  if (choice === "") return;
  // Looked up in the current state, not taken from the time the picker was filled, because the
  // requests before this may have outlasted a change to the lists.
  const list = state.film.film?.lists.find((l) => l.id === choice);
  if (list && !holdsKey(list.items, entry.key)) await links.saveList(withEntry(list, entry));
}

async function saveEntry(entry: View<DiaryEntry>): Promise<void> {
  // The fields are all read before the first wait: the dialog is already closed by then, and
  // opening another entry would overwrite them.
  const choice = part<HTMLSelectElement>("entry-list").value;
  const ticked = part<HTMLInputElement>("entry-favorite").checked;
  const answer = await env().bridge.people(`/v1/diary/${entry.id}`, {
    rating: rating === 0 ? null : rating,
    review: part<HTMLTextAreaElement>("entry-review").value,
    spoiler: part<HTMLInputElement>("entry-spoiler").checked,
    liked: part<HTMLInputElement>("entry-liked").checked,
  });
  // A refused save stops here, leaving the favourites and the list untouched as well.
  if (!answer.ok) {
    toast(explain(answer.error));
    return;
  }
  replaceEntry(answer.entry);
  await saveFavorite(entry, ticked);
  await fileIntoList(entry, choice);
  toast("Salvo");
  // Drawn last, so one redraw shows the entry and the favourites together.
  links.renderFilm();
}

async function removeEntry(): Promise<void> {
  const entry = editing;
  if (!entry) return;
  // Cleared before the request, so a second click on remove finds no entry and sends nothing.
  editing = null;
  part<HTMLDialogElement>("entry-dialog").close();
  const answer = await env().bridge.people(`/v1/diary/${entry.id}/remove`, {});
  if (!answer.ok) return;
  // The record may have been cleared by a sign-out while the request ran; then there is nothing to
  // update or draw.
  if (state.film.film) {
    dropEntry(entry.id);
    links.renderFilm();
    toast("Removido do diário");
  }
}

export function installDiary(): void {
  installRatingInput();
  const dialog = part<HTMLDialogElement>("entry-dialog");
  // "Salvar" takes the entry before the dialog closes; any way of closing then clears it.
  let confirmed: View<DiaryEntry> | null = null;
  // Must be registered before bindDialog adds its own submit listener: listeners on one element
  // run in the order they were added, and bindDialog's closes the dialog and then reads
  // `confirmed`.
  dialog.querySelector("form")?.addEventListener("submit", () => {
    confirmed = editing;
  });
  dialog.addEventListener("close", () => {
    editing = null;
  });
  bindDialog(dialog, () => {
    const entry = confirmed;
    // Emptied as it is taken, so an entry is saved once for each submission.
    confirmed = null;
    if (entry) void saveEntry(entry);
  });
  part("entry-remove").addEventListener("click", () => void removeEntry());
}
