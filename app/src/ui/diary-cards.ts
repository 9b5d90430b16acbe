// The small builders of the film side's cards, and the diary entry's card.
import { artOk } from "./art.ts";
import { openEntry } from "./diary-entry-dialog.ts";
import { ago, starsText, withText } from "./diary-text.ts";
import { el } from "./dom.ts";
import { type DiaryEntry, holdsKey } from "./film-types.ts";
import { links } from "./links.ts";
import { startHbo } from "./provider-solo.ts";
import { faceEl } from "./social.ts";
import { state, type View } from "./state.ts";

/**
 * An address that fails the artwork rule never becomes an image source; the placeholder carries
 * the same style class in its place.
 */
export function cover(url: string | null, style = "cover"): HTMLElement {
  return artOk(url)
    ? el("img", { class: style, src: url, alt: "", loading: "lazy" })
    : el("div", { class: `${style} placeholder`, "aria-hidden": "true" });
}

export function btn(label: string, style: string, handler: () => void): HTMLButtonElement {
  const button = el("button", { type: "button", class: style }, label);
  button.addEventListener("click", handler);
  return button;
}

export function text<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  style: string,
  content: string,
): HTMLElementTagNameMap[K] {
  return el(kind, { class: style }, content);
}

/**
 * Returns null for an empty review, which el() skips among its children, so the card gets no blank
 * paragraph.
 */
function review(entry: View<DiaryEntry>): HTMLElement | null {
  if (entry.review === "") return null;
  const paragraph = text("p", "review", entry.review);
  if (entry.spoiler) {
    paragraph.classList.add("spoiler");
    paragraph.title = "Contém spoiler: clique para ler";
    paragraph.addEventListener(
      "click",
      () => {
        // Uncovers this paragraph only. Nothing records it, so a card built again from the same
        // entry starts covered.
        paragraph.classList.remove("spoiler");
        paragraph.removeAttribute("title");
      },
      { once: true },
    );
  }
  return paragraph;
}

function cardActions(entry: View<DiaryEntry>, own: boolean): HTMLElement {
  const actions: HTMLElement[] = [];
  if (own) {
    // A liked entry with neither rating nor review still counts as unrated here and offers
    // "Avaliar".
    const rated = entry.rating !== null || entry.review !== "";
    actions.push(btn(rated ? "Editar" : "Avaliar", "ghost small", () => openEntry(entry)));
  } else {
    const film = state.film.film;
    // Without a loaded film record the title counts as not listed, so the button reads "Quero
    // ver".
    const listed = film !== null && holdsKey(film.watchlist, entry.key);
    actions.push(
      btn(listed ? "Na sua lista" : "Quero ver", listed ? "ghost small on" : "ghost small", () => {
        // Asks for the opposite of what the card showed when it was built; the label itself
        // changes only when the card is built again.
        void links.setWatchlist(entry, !listed);
      }),
    );
  }
  // Held in a constant so that the null check still applies inside the click handler, which runs
  // later.
  const link = entry.link;
  if (link !== null) actions.push(btn("Assistir", "primary small", () => startHbo(link)));
  return el("div", { class: "card-actions" }, actions);
}

/** One diary entry as a card; `own` for the user's own entries, which are edited rather than saved for later. */
export function entryCard(entry: View<DiaryEntry>, own: boolean, compact = false): HTMLElement {
  const when = ago(entry.at);
  const by = entry.by;
  // With an author, the time stands beside the name; without one, the line of companions below
  // carries it, so it appears once either way.
  const author = by
    ? el("p", { class: "entry-author" }, [
        faceEl(by.uid, by.name),
        btn(by.name, "link", () => links.openPage(by.uid)),
        text("span", "entry-when", ` · ${when}`),
      ])
    : null;
  // A liked entry without a rating shows the heart alone, because starsText(null) is empty. A
  // rating of 3.5 that is also liked gives "★★★½  ♥".
  const stars =
    entry.rating !== null || entry.liked
      ? text("p", "entry-stars", `${starsText(entry.rating)}${entry.liked ? "  ♥" : ""}`)
      : null;
  const body = el("div", { class: "entry-body" }, [
    author,
    text("p", "entry-title", entry.title),
    text("p", "entry-with", by ? withText(entry.with) : `${withText(entry.with)} · ${when}`),
    stars,
    review(entry),
    cardActions(entry, own),
  ]);
  return el("article", { class: compact ? "diary-card compact" : "diary-card" }, [cover(entry.art), body]);
}
