// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerPeople, entry, filmRecord, type PeopleRoutes, peopleCalls, title } from "./film-fakes.ts";
import { byId, settle, startTestApp, type TestApp } from "./harness.ts";

// The clock is pinned to local noon on 25 December 2026; months count from 0, so 11 is December.
// The expected dates under `ago` are counted back from this moment, and `entry()` takes its `at`
// from the same clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 25, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each module is imported when a test asks for it, not at the top of the file. In the tests that
 * start the app, it is therefore asked for only after the page exists.
 */
const diaryText = () => import("../diary-text.ts");
const entryDialog = () => import("../diary-entry-dialog.ts");
const diaryCards = () => import("../diary-cards.ts");

// Whole stars come first and a half adds ½, so 3.5 gives three stars and ½, and 0.5 gives ½ alone.
// Anything that is not a usable number gives an empty text, including the string "4".
describe("starsText", () => {
  it.each([
    [3.5, "★★★½"],
    [4, "★★★★"],
    [0.5, "½"],
    [5, "★★★★★"],
    [null, ""],
    ["4", ""],
    [Number.NaN, ""],
  ])("%j gives %j", async (value, stars) => {
    expect((await diaryText()).starsText(value)).toBe(stars);
  });
});

describe("ago", () => {
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  // The pairs sit on either side of each rounding step, and each unit is rounded from the already
  // rounded one below it. 35 h 30 min becomes 36 h, which is 1.5 days and so "há 2 dias"; dividing
  // 35.5 h by 24 directly would give 1.48 and "ontem". A time in the future counts as now.
  it.each([
    [-5 * M, "agora"],
    [29 * S, "agora"],
    [30 * S, "há 1 min"],
    [59 * M + 29 * S, "há 59 min"],
    [59 * M + 30 * S, "há 1 h"],
    [90 * M, "há 2 h"],
    [23 * H + 29 * M, "há 23 h"],
    [23 * H + 30 * M, "ontem"],
    [35 * H + 29 * M, "ontem"],
    [35 * H + 30 * M, "há 2 dias"],
    [6 * D + 11 * H + 29 * M, "há 6 dias"],
  ])("%i ms ago is %j", async (since, words) => {
    const now = Date.now();
    expect((await diaryText()).ago(now - since, now)).toBe(words);
  });

  // 6 days and 11.5 h round to 156 h, then 6.5 days, then 7, which is where dates take over;
  // counted back from noon on the 25th, that is 00:30 on the 19th. The other two rows lie around
  // 300 days: 7211 h still rounds to 300, while 7212 h rounds to 301 and brings the year. They
  // check only the date's form, not its day.
  it.each([
    [6 * 24 + 11.5, "19", false],
    [300 * 24 + 11 + 29 / 60, "", false],
    [300 * 24 + 11.5, "", true],
  ])("%f h ago is a date, with the year only past 300 days", async (hours, day, withYear) => {
    const now = Date.now();
    const words = (await diaryText()).ago(now - hours * 3_600_000, now);
    expect(words).toMatch(day === "" ? /^\d{1,2} de \S+/ : new RegExp(`^${day} de dez`));
    expect(/\d{4}/.test(words)).toBe(withYear);
  });
});

/**
 * Starts the app, lays the answers, then loads the record, in that order, since the answers are
 * set on the app's own bridge and the load needs them. The default routes echo what was sent: a
 * diary save returns the default entry with the body laid over it, and a list save returns just
 * the list sent. `routes` comes last, so a test can replace a default.
 */
async function withFilm(film: Record<string, unknown>, routes: PeopleRoutes = {}): Promise<TestApp> {
  const app = await startTestApp();
  answerPeople(app, {
    "/v1/film": () => ({ ok: true, ...film }),
    "/v1/diary/e1": (body) => ({ ok: true, entry: { ...entry(), ...(body as object) } }),
    "/v1/favorites": (body) => ({ ok: true, favorites: (body as { items: unknown }).items }),
    "/v1/lists": (body) => ({ ok: true, lists: [(body as { list: unknown }).list] }),
    ...routes,
  });
  await (await import("../film.ts")).loadFilm();
  return app;
}

const rating = () => byId("entry-rating");
/**
 * `n` counts from 1 and stands for n/2 stars: zone 7 is 3.5.
 */
const zone = (n: number) => byId("entry-zones").children[n - 1] as HTMLButtonElement;
/**
 * The key goes to the rating element itself, not to a zone.
 */
const press = (key: string) =>
  rating().dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
/**
 * Sends the submit event straight to the form, so the handler runs without the browser's own
 * validation and without the submit button. It is cancelable so that `preventDefault` takes
 * effect.
 */
const submitEntry = () =>
  byId("entry-dialog")
    .querySelector("form")
    ?.dispatchEvent(new Event("submit", { cancelable: true }));
/**
 * The prefix also matches `/v1/diary/e1/remove`, so an empty result means neither a save nor a
 * removal.
 */
const saved = (app: TestApp) => peopleCalls(app).filter(([path]) => path.startsWith("/v1/diary/"));

describe("the rating input", () => {
  it("takes half stars from its ten zones, and a second press on the same zone clears it", async () => {
    await withFilm(filmRecord());
    (await entryDialog()).openEntry(entry());
    expect([...byId("entry-zones").children].map((z) => z.getAttribute("aria-label"))).toEqual(
      ["0.5", "1", "1.5", "2", "2.5", "3", "3.5", "4", "4.5", "5"].map((n) => `${n} estrelas`),
    );
    // The zones stay out of the tab order; the keyboard works on the rating as a whole, as the
    // next test shows.
    expect(zone(1).tabIndex).toBe(-1);
    // Zone 7 is 3.5 of 5 stars, hence the 70% fill. Pressing it again means "no rating", which is
    // how a mouse user gets back to none.
    zone(7).click();
    expect(rating().getAttribute("aria-valuenow")).toBe("3.5");
    expect(rating().getAttribute("aria-valuetext")).toBe("3.5 estrelas");
    expect(byId("entry-stars-fill").style.width).toBe("70%");
    zone(7).click();
    expect(rating().getAttribute("aria-valuetext")).toBe("sem nota");
    expect(byId("entry-stars-fill").style.width).toBe("0%");
  });

  // Arrows move by half a star and stop at 0 and 5. From 3, right and up reach 4 and down returns
  // to 3.5; other keys, here Enter and a letter, change nothing.
  it.each([
    { start: 5, keys: ["ArrowRight", "ArrowUp"], value: "5" },
    { start: 0, keys: ["ArrowLeft", "ArrowDown"], value: "0" },
    { start: 3, keys: ["ArrowRight", "ArrowUp", "ArrowDown"], value: "3.5" },
    { start: 3, keys: ["ArrowLeft", "Enter", "a"], value: "2.5" },
  ])("from $start, $keys gives $value", async ({ start, keys, value }) => {
    await withFilm(filmRecord());
    // A start of 0 becomes null, so that row opens an unrated entry, which still has to report 0
    // as its value.
    (await entryDialog()).openEntry(entry({ rating: start || null }));
    for (const key of keys) press(key);
    expect(rating().getAttribute("aria-valuenow")).toBe(value);
  });
});

describe("the entry dialog", () => {
  it("saves what was typed, a cleared rating as null, and shows Salvo", async () => {
    const app = await withFilm(filmRecord({ diary: [entry({ rating: 2 })] }));
    (await entryDialog()).openEntry(entry({ rating: 2 }));
    // Zone 4 is 2 stars, the rating the entry already has, so this press clears it and null is
    // what gets saved.
    zone(4).click();
    byId<HTMLTextAreaElement>("entry-review").value = "   ";
    byId<HTMLInputElement>("entry-liked").checked = true;
    submitEntry();
    await settle();
    // The review goes out untrimmed, and the call carries only these four fields. Comparing the
    // whole array also proves that there was a single save.
    expect(saved(app)).toEqual([
      ["/v1/diary/e1", { rating: null, review: "   ", spoiler: false, liked: true }],
    ]);
    expect(byId("toast").textContent).toBe("Salvo");
    const card = byId("pane-diary").querySelector(".diary-card");
    // With no rating the stars line is kept for the heart alone. The button reads "Editar"
    // although the rating is gone, because the review of spaces counts as written.
    expect(card?.querySelector(".entry-stars")?.textContent).toBe("  ♥");
    expect(card?.querySelector(".card-actions button")?.textContent).toBe("Editar");
  });

  it("closed with Fechar sends nothing", async () => {
    const app = await withFilm(filmRecord());
    (await entryDialog()).openEntry(entry());
    // A change is made first, so that there would be something to send if closing saved.
    zone(10).click();
    (byId("entry-dialog").querySelector("[data-cancel]") as HTMLElement).click();
    await settle();
    expect(saved(app)).toEqual([]);
  });

  // The ticked entry goes to the front and the last of the old four drops out: with titles 2, 3, 4
  // and 5 the request holds the entry, then 2, 3 and 4.
  it("a fifth favourite keeps the newest four and says so before Salvo", async () => {
    const four = [2, 3, 4, 5].map((n) => title(n));
    const app = await withFilm(filmRecord({ favorites: four }));
    const toasts: string[] = [];
    // Both notices use the same toast element, so by the end only the last text can be read from
    // it. The observer has to be in place before the submit to catch the first one.
    new MutationObserver(() => toasts.push(byId("toast").textContent ?? "")).observe(byId("toast"), {
      childList: true,
      characterData: true,
      subtree: true,
    });
    (await entryDialog()).openEntry(entry());
    byId<HTMLInputElement>("entry-favorite").checked = true;
    submitEntry();
    // One submit leads to a favourites request as well as the diary save, so the test settles
    // twice before it looks.
    await settle();
    await settle();
    const favorites = peopleCalls(app).find(([path]) => path === "/v1/favorites");
    expect(favorites?.[1]).toEqual({
      items: [{ key: entry().key, title: "Filme", art: null, link: entry().link }, ...four.slice(0, 3)],
    });
    expect(toasts.filter((t) => t !== "")).toEqual(["Favoritos: ficam os 4 mais recentes", "Salvo"]);
  });

  it("unticking a favourite sends the others without a notice of its own", async () => {
    // The entry's own title sits between two others, so the box must open ticked, and the request
    // must keep the remaining two in their order.
    const app = await withFilm(filmRecord({ favorites: [title(2), refOfEntry(), title(3)] }));
    (await entryDialog()).openEntry(entry());
    expect(byId<HTMLInputElement>("entry-favorite").checked).toBe(true);
    byId<HTMLInputElement>("entry-favorite").checked = false;
    submitEntry();
    await settle();
    await settle();
    expect(peopleCalls(app).find(([path]) => path === "/v1/favorites")?.[1]).toEqual({
      items: [title(2), title(3)],
    });
    expect(byId("toast").textContent).toBe("Salvo");
  });

  // Three submits, one for each kind of choice: a list that already holds the title, one that does
  // not, and the entry for a new list. The dialog is opened afresh for each.
  it("files the title into a chosen list, not into one that holds it, and offers a new one", async () => {
    const lists = [
      { id: "l1", title: "Terror", note: "", items: [] },
      { id: "l2", title: "Revistos", note: "", items: [refOfEntry()] },
    ];
    const app = await withFilm(filmRecord({ lists }));
    (await entryDialog()).openEntry(entry());
    const picker = byId<HTMLSelectElement>("entry-list");
    // The empty value stands for no choice. A list holding the title is marked with ✓ but can
    // still be picked, which is why the next step checks that picking it sends no list.
    expect([...picker.options].map((o) => [o.value, o.textContent])).toEqual([
      ["", "Adicionar a uma lista…"],
      ["l1", "Terror"],
      ["l2", "✓ Revistos"],
      ["__new", "Nova lista…"],
    ]);
    picker.value = "l2";
    submitEntry();
    await settle();
    expect(peopleCalls(app).filter(([path]) => path === "/v1/lists")).toEqual([]);

    (await entryDialog()).openEntry(entry());
    byId<HTMLSelectElement>("entry-list").value = "l1";
    submitEntry();
    await settle();
    await settle();
    // The request carries the whole list with the title added, not just the addition. The full
    // comparison also shows that the earlier choice of `l2` sent nothing.
    expect(peopleCalls(app).filter(([path]) => path === "/v1/lists")).toEqual([
      ["/v1/lists", { list: { id: "l1", title: "Terror", note: "", items: [refOfEntry()] } }],
    ]);

    (await entryDialog()).openEntry(entry());
    byId<HTMLSelectElement>("entry-list").value = "__new";
    submitEntry();
    await settle();
    // Choosing a new list opens the list dialog rather than sending anything. Once that is
    // cancelled, the count below stays at the one request made for `l1`.
    expect(byId<HTMLDialogElement>("list-dialog").open).toBe(true);
    (byId("list-dialog").querySelector("[data-cancel]") as HTMLElement).click();
    await settle();
    expect(peopleCalls(app).filter(([path]) => path === "/v1/lists")).toHaveLength(1);
  });

  it("removes the entry without asking, and saves nothing", async () => {
    // Paths are matched whole, so the default `/v1/diary/e1` route does not cover the removal;
    // without this one it would fail with "http-404".
    const app = await withFilm(filmRecord({ diary: [entry()] }), {
      "/v1/diary/e1/remove": () => ({ ok: true }),
    });
    (await entryDialog()).openEntry(entry());
    byId("entry-remove").click();
    await settle();
    // The removal is the only diary call, so the dialog's fields were not saved on the way out.
    expect(peopleCalls(app).filter(([path]) => path.startsWith("/v1/diary/"))).toEqual([
      ["/v1/diary/e1/remove", {}],
    ]);
    expect(byId<HTMLDialogElement>("entry-dialog").open).toBe(false);
    expect(byId("toast").textContent).toBe("Removido do diário");
    // The record held just this entry, so the pane falls back to its line for an empty diary.
    expect(byId("pane-diary").textContent).toContain("Seu diário começa na primeira sessão.");
  });
});

/**
 * The four fields by which favourites and lists refer to a title; the rating, review and date stay
 * with the diary entry. As a function declaration it can be used by the tests above it.
 */
function refOfEntry() {
  const { key, title: name, art, link } = entry();
  return { key, title: name, art, link };
}

describe("entry cards", () => {
  // A rating or a non-empty review turns "Avaliar" into "Editar"; a like alone does not, and
  // spaces count as a review. A null under `stars` means the card has no stars element at all,
  // rather than an empty one.
  it.each([
    { case: "rated 3.5", fields: { rating: 3.5 }, stars: "★★★½", action: "Editar" },
    { case: "liked only", fields: { liked: true }, stars: "  ♥", action: "Avaliar" },
    { case: "neither", fields: {}, stars: null, action: "Avaliar" },
    { case: "a review of spaces", fields: { review: "  " }, stars: null, action: "Editar" },
  ])("$case: stars $stars, $action", async ({ fields, stars, action }) => {
    const card = (await diaryCards()).entryCard(entry(fields) as never, true);
    expect(card.querySelector(".entry-stars")?.textContent ?? null).toBe(stars);
    expect(card.querySelector(".card-actions button")?.textContent).toBe(action);
  });

  it("blurs a spoiler until the first press, and shows hostile text as text", async () => {
    await startTestApp();
    // If the card parsed this as markup, it would become an element and vanish from `textContent`.
    // The exact comparisons at the end therefore prove that title and review were set as text,
    // line break included.
    const hostile = '<img src=x onerror="alert(1)">';
    const card = (await diaryCards()).entryCard(
      entry({ title: hostile, review: `${hostile}\nlinha`, spoiler: true }) as never,
      true,
    );
    const review = card.querySelector(".review") as HTMLElement;
    expect(review.classList.contains("spoiler")).toBe(true);
    expect(review.title).toBe("Contém spoiler: clique para ler");
    // One press takes the blur away; the text was in the card all along, and only the class hid
    // it.
    review.click();
    expect(review.classList.contains("spoiler")).toBe(false);
    expect(card.querySelector("img.cover")).toBeNull();
    expect(card.querySelector(".entry-title")?.textContent).toBe(hostile);
    expect(review.textContent).toBe(`${hostile}\nlinha`);
  });
});
