// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { diaryNumbers, pageNumbers } from "../film.ts";
import { answerPeople, entry, filmRecord, type PeopleRoutes, peopleCalls, title } from "./film-fakes.ts";
import { byId, settle, startTestApp, type TestApp } from "./harness.ts";

// `entry()` stamps its time from this faked clock, so a card made within a test can read "agora".
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const stats = (sessions: number, titles: number, together: number, reviews: number, avgRating: number) => ({
  sessions,
  titles,
  together,
  reviews,
  avgRating,
});

describe("the numbers lines", () => {
  // The diary line counts sessions together, the page line counts reviews. Both leave out an
  // average of 0 and show others with one decimal, so 3.25 reads 3.3. Only 1 takes the singular,
  // while "juntos" never changes. With no sessions the diary line is empty, but the page still
  // shows its zeros.
  it.each([
    [
      stats(1, 1, 0, 1, 4.5),
      "1 sessão · 1 título · 0 juntos · média 4.5★",
      "1 sessão · 1 título · 1 resenha · média 4.5★",
    ],
    [
      stats(3, 2, 2, 0, 3),
      "3 sessões · 2 títulos · 2 juntos · média 3.0★",
      "3 sessões · 2 títulos · 0 resenhas · média 3.0★",
    ],
    [stats(2, 2, 1, 2, 0), "2 sessões · 2 títulos · 1 juntos", "2 sessões · 2 títulos · 2 resenhas"],
    [
      stats(4, 1, 4, 4, 3.25),
      "4 sessões · 1 título · 4 juntos · média 3.3★",
      "4 sessões · 1 título · 4 resenhas · média 3.3★",
    ],
    [stats(0, 0, 0, 0, 0), "", "0 sessões · 0 títulos · 0 resenhas"],
  ])("%o: diary %j, page %j", (numbers, diary, page) => {
    expect(diaryNumbers(numbers)).toBe(diary);
    expect(pageNumbers(numbers)).toBe(page);
  });
});

/**
 * Goes through the home screen instead of calling the loader directly. The answers are laid before
 * `goHome()`, so the requests it sets off already meet them; any path not listed here or in
 * `routes` fails with "http-404".
 */
async function homeWith(film: Record<string, unknown>, routes: PeopleRoutes = {}): Promise<TestApp> {
  const app = await startTestApp();
  answerPeople(app, { "/v1/film": () => ({ ok: true, ...film }), ...routes });
  app.home.goHome();
  await settle();
  return app;
}

const tab = (name: string) => byId(`tab-${name}`).click();
/**
 * Button texts in document order. Tests below pick buttons by index, so this order matters to them
 * as well.
 */
const buttons = (root: Element) => [...root.querySelectorAll("button")].map((b) => b.textContent);

describe("the film tabs", () => {
  it("shows each empty tab's line, and loads the record when a tab is chosen", async () => {
    const app = await homeWith(filmRecord());
    const loads = () => peopleCalls(app).filter(([path]) => path === "/v1/film").length;
    // Going home may have loaded the record already, so the test counts from here: three tabs
    // chosen, three more loads.
    const before = loads();
    for (const [name, words] of [
      ["diary", "Seu diário começa na primeira sessão."],
      ["watchlist", "Nada guardado. Use “Quero ver” no feed dos amigos."],
      ["lists", "Nenhuma lista. Adicione títulos pelo diário."],
    ] as const) {
      // Nothing is awaited in this loop, so a tab has to show its pane and its line at once, from
      // what was loaded before, and send its request in the same step.
      tab(name);
      expect(byId(`pane-${name}`).hidden).toBe(false);
      expect(byId(`pane-${name}`).textContent).toContain(words);
    }
    expect(loads() - before).toBe(3);
  });

  it("offers Assistir only for a watchlist title with a link, and takes one off", async () => {
    // The second title has no link, hence no "Assistir" on its card.
    const app = await homeWith(filmRecord({ watchlist: [title(1), title(2, null)] }), {
      "/v1/watchlist": () => ({ ok: true, watchlist: [title(2, null)] }),
    });
    tab("watchlist");
    await settle();
    const cards = byId("pane-watchlist").querySelectorAll(".title-card");
    expect([...cards].map(buttons)).toEqual([["Assistir", "Remover"], ["Remover"]]);
    (cards[0]?.querySelectorAll("button")[1] as HTMLElement | undefined)?.click();
    await settle();
    // The watchlist call is the last one made, so the record was not fetched again. `/v1/film`
    // would still list both titles; the single card left matches the watchlist answer.
    expect(peopleCalls(app).at(-1)).toEqual(["/v1/watchlist", { item: title(1), on: false }]);
    expect(byId("toast").textContent).toBe("Removido");
    expect(byId("pane-watchlist").querySelectorAll(".title-card")).toHaveLength(1);
  });

  // Taking out a title sends the whole list with the remaining items, here none. An empty list
  // stays as a card reading "0 títulos"; deleting it is left to its own "Apagar" button.
  it("counts a list's titles and keeps the list when its last title goes", async () => {
    const list = { id: "l1", title: "Terror", note: "Os melhores", items: [title(1)] };
    const app = await homeWith(filmRecord({ lists: [list] }), {
      "/v1/lists": () => ({ ok: true, lists: [{ ...list, items: [] }] }),
    });
    tab("lists");
    await settle();
    // Looked up afresh on each use, so the checks after the removal read the card then on the
    // page, even if it was redrawn.
    const card = () => byId("lists-body").querySelector(".list-card") as HTMLElement;
    expect(card().querySelector(".list-count")?.textContent).toBe("1 título");
    expect(buttons(card())).toEqual(["Apagar", "×"]);
    (card().querySelector(".list-item-remove") as HTMLElement).click();
    await settle();
    expect(peopleCalls(app).at(-1)).toEqual(["/v1/lists", { list: { ...list, items: [] } }]);
    expect(card().querySelector(".list-count")?.textContent).toBe("0 títulos");
    expect(byId("toast").textContent).toBe("Removido da lista");
  });

  it("makes a list from the new-list dialog, and sends nothing for a blank name", async () => {
    // The service refuses every list here, so the valid attempt at the end also checks the notice
    // for that error code.
    const app = await homeWith(filmRecord(), {
      "/v1/lists": () => ({ ok: false, error: "too-many-lists" }),
    });
    const submit = () =>
      byId("list-dialog")
        .querySelector("form")
        ?.dispatchEvent(new Event("submit", { cancelable: true }));
    byId("new-list").click();
    // Spaces alone count as no name. Opening the dialog again must then clear them, or the old
    // text would carry over into the next list.
    byId<HTMLInputElement>("list-name").value = "   ";
    submit();
    await settle();
    expect(peopleCalls(app).filter(([path]) => path === "/v1/lists")).toEqual([]);
    byId("new-list").click();
    expect(byId<HTMLInputElement>("list-name").value).toBe("");
    byId<HTMLInputElement>("list-name").value = " Terror ";
    byId<HTMLTextAreaElement>("list-note").value = " sustos ";
    submit();
    await settle();
    // A new list is sent with an empty id, and with both its name and its note trimmed.
    expect(peopleCalls(app).at(-1)).toEqual([
      "/v1/lists",
      { list: { id: "", title: "Terror", note: "sustos", items: [] } },
    ]);
    expect(byId("toast").textContent).toBe("Limite de listas atingido.");
  });

  it("feed: Quero ver on a friend's card becomes Na sua lista while the tab shows", async () => {
    const item = entry({ by: { uid: "u-bia", name: "Bia" }, with: [{ uid: "u-ana", name: "Ana" }] });
    // The answer holds `title(1)`, which has the same key as the feed item. That match lets the
    // card count as saved although the two titles' names differ.
    const app = await homeWith(filmRecord(), {
      "/v1/feed": () => ({ ok: true, items: [item] }),
      "/v1/watchlist": () => ({ ok: true, watchlist: [title(1)] }),
    });
    tab("feed");
    await settle();
    await settle();
    const card = () => byId("pane-feed").querySelector(".diary-card") as HTMLElement;
    expect(card().querySelector(".entry-author")?.textContent).toBe("BBia · agora");
    // The author's name is itself a button, so "Quero ver" is at index 1. Ana, who is listed under
    // `with`, gets no button.
    expect(buttons(card())).toEqual(["Bia", "Quero ver", "Assistir"]);
    (card().querySelectorAll("button")[1] as HTMLElement).click();
    await settle();
    const { key, link } = item;
    expect(peopleCalls(app).at(-1)).toEqual([
      "/v1/watchlist",
      { item: { key, title: "Filme", art: null, link }, on: true },
    ]);
    expect(byId("toast").textContent).toBe("Guardado em Quero ver");
    // The label changes on the open tab, without choosing it again.
    expect(buttons(card())).toEqual(["Bia", "Na sua lista", "Assistir"]);
  });
});

describe("profile pages", () => {
  it("shows the first 20 entries, no Listas heading without lists, and the no-favourites line", async () => {
    // 25 entries against a limit of 20 cards. The stats line still reads 25, since it comes from
    // the record's `stats` and not from the cards shown.
    const diary = Array.from({ length: 25 }, (_, i) => entry({ id: `e${i}`, rating: 3 }));
    const page = filmRecord({ name: "Bia", handle: "bia", diary, stats: stats(25, 1, 0, 0, 3) });
    await homeWith(filmRecord(), { "/v1/film?uid=u-bia": () => ({ ok: true, ...page }) });
    const { openPage } = await import("../film.ts");
    await openPage("u-bia");
    expect(byId<HTMLDialogElement>("page-dialog").open).toBe(true);
    expect(byId("page-name").textContent).toBe("Bia");
    expect(byId("page-handle").textContent).toBe("@bia");
    expect(byId("page-stats").textContent).toBe("25 sessões · 1 título · 0 resenhas · média 3.0★");
    expect(byId("page-diary").querySelectorAll(".diary-card")).toHaveLength(20);
    // Each entry is rated, which on an own card would give "Editar". Its absence shows that
    // another person's entries cannot be edited from their page.
    expect(buttons(byId("page-diary"))).not.toContain("Editar");
    expect(byId("page-lists-heading").hidden).toBe(true);
    expect(byId("page-favorites").textContent).toBe("Nenhum favorito ainda.");
  });

  // No route with a `uid` is given, so the own page has to come from the plain `/v1/film` record.
  it("the own page, from the account menu, lists without Apagar and edits its entries", async () => {
    const list = { id: "l1", title: "Terror", note: "", items: [title(1)] };
    await homeWith(filmRecord({ lists: [list], favorites: [title(1)], diary: [entry()] }));
    byId("account-button").click();
    byId("menu-profile").click();
    await settle();
    expect(byId("account-menu").hidden).toBe(true);
    expect(byId<HTMLDialogElement>("page-dialog").open).toBe(true);
    // The list does hold a title, yet neither "Apagar" nor "×" appears: lists are changed on their
    // tab, not on the page.
    expect(buttons(byId("page-lists"))).toEqual([]);
    expect(byId("page-lists-heading").hidden).toBe(false);
    // The entry has no rating or review, so its edit button reads "Avaliar".
    expect(buttons(byId("page-diary"))).toEqual(["Avaliar", "Assistir"]);
    expect(byId("page-favorites").querySelectorAll(".fav")).toHaveLength(1);
  });

  // The refusal must leave the dialog closed, so no empty profile is shown, and the error code is
  // turned into a notice that gives the reason.
  it("a page that is not a friend's opens nothing and says why", async () => {
    await homeWith(filmRecord(), { "/v1/film?uid=u-eva": () => ({ ok: false, error: "not-friend" }) });
    const { openPage } = await import("../film.ts");
    await openPage("u-eva");
    expect(byId<HTMLDialogElement>("page-dialog").open).toBe(false);
    expect(byId("toast").textContent).toBe("Só amigos veem o perfil completo.");
  });
});
