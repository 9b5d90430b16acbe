// The film side of the home screen and the profile pages: the diary, watchlist, lists and friends'
// feed tabs, the new-list dialog, and the profile page of the user or a friend.
import { bindDialog, openModal } from "./dialogs.ts";
import { btn, cover, entryCard, text } from "./diary-cards.ts";
import { el, part } from "./dom.ts";
import { env } from "./env.ts";
import {
  dropList,
  fetchFilm,
  loadFeedItems,
  loadFilmRecord,
  setLists,
  setWatchlistItems,
} from "./film-record.ts";
import { type FilmData, type FilmStats, refOf, type TitleList, type TitleRef } from "./film-types.ts";
import { provideLink } from "./links.ts";
import { setImg } from "./pictures.ts";
import { startHbo } from "./provider-solo.ts";
import { explain, initial, toast } from "./screens.ts";
import { ensureFaces } from "./social.ts";
import { state, type View } from "./state.ts";
import { NOTICES } from "./texts.ts";

/**
 * Cap on the diary entries of a profile page: `fillPage` keeps the first twenty in the order they
 * came, while the diary tab draws the whole diary.
 */
const PAGE_DIARY_SIZE = 20;

/**
 * What to call when the list dialog is done, set by `newList`. A submit moves it into `creating`;
 * otherwise the close handler calls it with null. Both clear it, so one opening never answers its
 * caller twice.
 */
let listThen: ((created: TitleList | null) => void) | null = null;

/**
 * One alone takes the singular: 1 gives "1 título", while 0 and 2 give "0 títulos" and "2
 * títulos".
 */
const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The average written with one decimal and a point, 3 as 3.0. */
const averageText = (avg: number): string => (Math.round(avg * 10) / 10).toFixed(1);

/** The numbers as the diary tab shows them; empty before the first session. */
export function diaryNumbers(stats: FilmStats): string {
  if (!stats.sessions) return "";
  const parts = [
    counted(stats.sessions, "sessão", "sessões"),
    counted(stats.titles, "título", "títulos"),
    `${stats.together} juntos`,
  ];
  // An average of zero or none is left out, so "média 0.0★" never shows. An average of 3.46
  // becomes 35 tenths and is written "média 3.5★".
  if (stats.avgRating) parts.push(`média ${averageText(stats.avgRating)}★`);
  return parts.join(" · ");
}

/** The numbers as a profile page shows them, zeros included. */
export function pageNumbers(stats: FilmStats): string {
  const parts = [
    counted(stats.sessions, "sessão", "sessões"),
    counted(stats.titles, "título", "títulos"),
    counted(stats.reviews, "resenha", "resenhas"),
  ];
  if (stats.avgRating) parts.push(`média ${averageText(stats.avgRating)}★`);
  return parts.join(" · ");
}

/**
 * Draws only after the load reports success; otherwise the tabs keep what they last showed.
 */
export async function loadFilm(): Promise<void> {
  if (await loadFilmRecord()) renderFilm();
}

/** Shown only when the list it stands for is empty. */
const emptyLine = (shown: boolean, words: string): HTMLElement | null =>
  shown ? text("p", "empty", words) : null;

function titleCard(item: TitleRef): HTMLElement {
  // Held in a constant because the click handler runs later: the null check narrows the constant
  // inside the closure, which it would not do for `item.link`.
  const link = item.link;
  return el("article", { class: "title-card" }, [
    cover(item.art),
    el("div", { class: "entry-body" }, [
      el("p", { class: "entry-title" }, [el("b", {}, item.title)]),
      el("div", { class: "card-actions" }, [
        link !== null ? btn("Assistir", "primary small", () => startHbo(link)) : null,
        btn("Remover", "ghost small", () => void setWatchlist(item, false)),
      ]),
    ]),
  ]);
}

/**
 * Rebuilds the diary, watchlist and lists panes whole from the shared state, so a change has to be
 * in `state.film.film` before this is called. Before the first record arrives it leaves the panes
 * alone. The feed pane has its own `renderFeed`.
 */
export function renderFilm(): void {
  const film = state.film.film;
  if (!film) return;
  // `replaceChildren` would write a null out as the word "null", so a missing empty line is passed
  // as an empty string instead. The other two panes do the same.
  part("pane-diary").replaceChildren(
    text("p", "stats-line", diaryNumbers(film.stats)),
    ...film.diary.map((entry) => entryCard(entry, true)),
    emptyLine(film.diary.length === 0, "Seu diário começa na primeira sessão.") ?? "",
  );
  part("pane-watchlist").replaceChildren(
    ...film.watchlist.map(titleCard),
    emptyLine(film.watchlist.length === 0, "Nada guardado. Use “Quero ver” no feed dos amigos.") ?? "",
  );
  part("lists-body").replaceChildren(
    ...film.lists.map((list) => listCard(list, true)),
    emptyLine(film.lists.length === 0, "Nenhuma lista. Adicione títulos pelo diário.") ?? "",
  );
}

/**
 * Reads the `hidden` flag that the home screen's `selectTab` sets on each pane.
 */
const feedShowing = (): boolean => !part("pane-feed").hidden;

/**
 * The service is asked first and its answer replaces the watchlist in the state, so a refused
 * change leaves the screen as it was, with a notice.
 */
export async function setWatchlist(item: TitleRef, on: boolean): Promise<void> {
  const answer = await env().bridge.people("/v1/watchlist", { item: refOf(item), on });
  if (!answer.ok) {
    toast(explain(answer.error));
    return;
  }
  setWatchlistItems(answer.watchlist);
  toast(on ? NOTICES.watchlisted : NOTICES.unwatchlisted);
  renderFilm();
  // The feed is redrawn only while its pane is visible; a hidden one is loaded and drawn again
  // when its tab is clicked.
  if (feedShowing()) renderFeed();
}

/**
 * `own` adds the buttons that delete the list or take a title out of it. `fillPage` passes false
 * for every list, so lists are read-only on a profile page, even the user's own.
 */
export function listCard(list: View<TitleList>, own: boolean): HTMLElement {
  const head = el("p", { class: "list-head" }, [
    el("b", {}, list.title),
    text("span", "list-count", counted(list.items.length, "título", "títulos")),
    own ? btn("Apagar", "link", () => void removeList(list)) : null,
  ]);
  const items = list.items.map((item) =>
    el("div", { class: "list-item" }, [
      cover(item.art),
      text("span", "list-item-title", item.title),
      own ? removeButton(list, item) : null,
    ]),
  );
  return el("article", { class: "list-card" }, [
    head,
    list.note !== "" ? text("p", "list-note", list.note) : null,
    el("div", { class: "list-row" }, items),
  ]);
}

/** "×" on a title of one's own list: the title leaves the list, and a notice says so. */
function removeButton(list: View<TitleList>, item: View<TitleRef>): HTMLElement {
  // Saves a copy of the list without this key, leaving the list in the state untouched until the
  // service has answered. `saveList` announces a failure itself, so null needs no second notice
  // here.
  const button = btn("×", "list-item-remove", () => {
    void saveList({ ...list, items: list.items.filter((t) => t.key !== item.key) }).then((saved) => {
      if (saved !== null) toast("Removido da lista");
    });
  });
  // The visible text is a bare "×", so the label tells a screen reader which title leaves which
  // list.
  button.setAttribute("aria-label", `Remover “${item.title}” de “${list.title}”`);
  return button;
}

/**
 * Writes the list as a whole: the items sent replace a partial update, so callers pass every title
 * that should remain. `createList` sends an empty id for a list that does not exist yet. The
 * result is the service's full answer, or null once the error has been shown.
 */
export async function saveList(list: View<TitleList>): Promise<TitleList[] | null> {
  const answer = await env().bridge.people("/v1/lists", {
    list: { id: list.id, title: list.title, note: list.note, items: list.items.map(refOf) },
  });
  if (!answer.ok) {
    toast(explain(answer.error, "saveList"));
    return null;
  }
  const { lists } = answer;
  // The state takes the lists only if a film record is there to hold them; the caller gets them
  // either way.
  if (state.film.film) {
    setLists(lists);
    renderFilm();
  }
  return lists;
}

/**
 * The card goes only after the service has confirmed; on any other answer the list stays on
 * screen.
 */
export async function removeList(list: View<TitleList>): Promise<void> {
  const answer = await env().bridge.people(`/v1/lists/${list.id}/remove`, {});
  if (!answer.ok || !state.film.film) return;
  dropList(list.id);
  renderFilm();
}

/** Opens the new-list dialog with empty fields; `then` gets the list made, or nothing. */
export function newList(then: ((created: TitleList | null) => void) | null): void {
  listThen = then;
  part<HTMLInputElement>("list-name").value = "";
  part<HTMLTextAreaElement>("list-note").value = "";
  openModal(part<HTMLDialogElement>("list-dialog"));
}

/**
 * A title that is empty after trimming sends nothing and answers the caller with null, the same
 * answer a failed save gives.
 */
async function createList(then: ((created: TitleList | null) => void) | null): Promise<void> {
  const title = part<HTMLInputElement>("list-name").value.trim();
  if (title === "") {
    then?.(null);
    return;
  }
  const note = part<HTMLTextAreaElement>("list-note").value.trim();
  const lists = await saveList({ id: "", title, note, items: [] });
  // The first list of the answer is taken for the new one, so this relies on the service putting a
  // new list at the front.
  then?.(lists?.[0] ?? null);
}

/**
 * The film record is loaded first if there is none, but its result is not looked at: the feed is
 * still fetched when that load reports failure.
 */
export async function loadFeed(): Promise<void> {
  if (!state.film.film) await loadFilmRecord();
  if (!(await loadFeedItems())) return;
  renderFeed();
  // Runs after the feed is drawn and is not awaited, so the entries do not wait for faces. Someone
  // who appears in several entries is passed several times.
  void ensureFaces(state.film.feed.flatMap((item) => item.with.map((person) => person.uid)));
}

export function renderFeed(): void {
  const feed = state.film.feed;
  part("pane-feed").replaceChildren(
    ...feed.map((entry) => entryCard(entry, false)),
    emptyLine(feed.length === 0, "Quando seus amigos assistirem algo, aparece aqui.") ?? "",
  );
}

function favoriteTile(item: TitleRef): HTMLElement {
  return el("div", { class: "fav" }, [cover(item.art), text("span", "fav-title", item.title)]);
}

/**
 * The same elements serve every profile, so each field is written even when it is empty; otherwise
 * the last profile's handle or pictures would remain. The dialog is still closed at this point,
 * and `setImg` places the pictures again once their frames have a size.
 */
function fillPage(page: FilmData, own: boolean): void {
  setImg(part("page-banner"), page.banner, page.bannerPos);
  const photo = part("page-photo");
  part("page-initial").textContent = initial(page.name);
  setImg(photo, page.avatar, page.avatarPos);
  part("page-name").textContent = page.name;
  part("page-handle").textContent = page.handle ? `@${page.handle}` : "";
  part("page-stats").textContent = pageNumbers(page.stats);
  part("page-favorites").replaceChildren(
    ...(page.favorites.length > 0
      ? page.favorites.map(favoriteTile)
      : [text("p", "empty", "Nenhum favorito ainda.")]),
  );
  part("page-diary").replaceChildren(
    ...page.diary.slice(0, PAGE_DIARY_SIZE).map((entry) => entryCard(entry, own, true)),
  );
  part("page-lists-heading").hidden = page.lists.length === 0;
  part("page-lists").replaceChildren(...page.lists.map((list) => listCard(list, false)));
}

/** The profile page of a user, the signed-in one without a uid. */
export async function openPage(uid?: string): Promise<void> {
  // The page is fetched and filled before the dialog opens, so a failure shows only a notice.
  const answer = await fetchFilm(uid);
  if (!answer.ok) {
    toast(explain(answer.error, "friendFilm"));
    return;
  }
  // A given uid also counts as the user's own when it is the signed-in one, as when the user's own
  // name is opened from an entry.
  fillPage(answer.film, uid === undefined || uid === state.shell.me?.uid);
  openModal(part<HTMLDialogElement>("page-dialog"));
}

/**
 * Must run before any of these links is used, since a link without an owner throws. The tab clicks
 * here only load data; the home screen's own listeners on the same tabs switch the panes.
 */
export function installFilm(): void {
  provideLink("setWatchlist", setWatchlist);
  provideLink("saveList", saveList);
  provideLink("newList", newList);
  provideLink("renderFilm", renderFilm);
  provideLink("openPage", (uid) => void openPage(uid));
  for (const tab of ["diary", "watchlist", "lists"]) {
    part(`tab-${tab}`).addEventListener("click", () => void loadFilm());
  }
  part("tab-feed").addEventListener("click", () => void loadFeed());
  part("new-list").addEventListener("click", () => newList(null));
  const listDialog = part<HTMLDialogElement>("list-dialog");
  // "Criar" takes the continuation before the dialog closes; closed any other way, it learns that
  // no list was made.
  let creating: ((created: TitleList | null) => void) | null = null;
  listDialog.querySelector("form")?.addEventListener("submit", () => {
    creating = listThen ?? (() => undefined);
    listThen = null;
  });
  listDialog.addEventListener("close", () => {
    // Cleared before the call, so a continuation that opens the dialog again keeps the new one it
    // sets.
    const then = listThen;
    listThen = null;
    then?.(null);
  });
  bindDialog(listDialog, () => {
    const then = creating;
    creating = null;
    void createList(then);
  });
}
