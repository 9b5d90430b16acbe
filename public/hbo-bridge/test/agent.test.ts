/*
 * Drives the agent script inside real browser pages and checks what it reports and what it does to
 * the page's video. One harness instance is started for the whole run, and each test opens its own
 * page from it, with either a served page or inline HTML. The usual path is a command or a change
 * made by the page, then a wait, then a look at the collected reports and at the DOM. Reports pile
 * up in the page, so tests that judge a sequence clear them right before the step they measure.
 * Timing rules are tested either with real sleeps or with a faked page clock that the test
 * advances by hand.
 */
import { CLIP_SECONDS } from "@kivo/sandbox/clip";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageSnapshot } from "../../../packages/providers/src/page-snapshot.ts";
import {
  type AgentPages,
  ART_HOST,
  clearReports,
  cmd,
  EPISODE,
  FILM,
  kinds,
  reports,
  sandboxTileArt,
  startAgentPages,
  videoReady,
  watchUrl,
} from "./harness.ts";

let pages: AgentPages;
beforeAll(async () => {
  pages = await startAgentPages();
});
// The optional call covers a failed start: pages is then still undefined, and the teardown must
// not add a second error to the first.
afterAll(async () => {
  await pages?.close();
});

/**
 * Waits in real time on the test's side and does not advance a page's faked clock. Tests opened
 * with clock: true step time with page.clock.runFor instead.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The cast hides the empty case: with no reports yet, at(-1) gives undefined and reading a field
 * of the result throws. Let a report arrive before calling this.
 */
const last = async (page: Page) => (await reports(page)).at(-1) as PageSnapshot;
const CLIP = "/sandbox/media/clip.webm";

/**
 * Resets the counter and listens on the button element that exists at this moment. The listener
 * belongs to that element, not to the selector, so call this after replacing the button. If there
 * is no button, the counter just stays at 0.
 */
function countButtonPresses(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __presses: number };
    w.__presses = 0;
    document.querySelector('[data-testid="player-ux-play-pause-button"]')?.addEventListener("click", () => {
      w.__presses += 1;
    });
  });
}
/**
 * Gives undefined unless countButtonPresses has run in the same document first.
 */
const presses = (page: Page) => page.evaluate(() => (window as unknown as { __presses: number }).__presses);
const videoState = (page: Page) =>
  page.evaluate(() => {
    // Reads the first video in document order and throws inside the page if there is none. Use it
    // on pages where the video of interest comes first.
    const video = document.querySelector("video") as HTMLVideoElement;
    return { paused: video.paused, t: video.currentTime, volume: video.volume, muted: video.muted };
  });

describe("the sandbox provider's player", () => {
  it("undoes a pause applied to the element alone, but not one made by its button", async () => {
    const page = await pages.open(watchUrl(EPISODE.id));
    await videoReady(page);
    const button = '[data-testid="player-ux-play-pause-button"]';
    const pauseElement = () => page.evaluate(() => document.querySelector("video")?.pause());
    // Calls the DOM's own click(), which also works on a hidden element. Playwright's click would
    // wait for the button to become visible, and the agent masks the player's controls.
    await page.evaluate((selector) => (document.querySelector(selector) as HTMLElement).click(), button);
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).paused);
    await pauseElement();
    // pause() sets paused at once, so this wait can pass only after something has started the
    // video again.
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).paused);
    await page.evaluate((selector) => (document.querySelector(selector) as HTMLElement).click(), button);
    // That nothing happens cannot be waited for, so a fixed delay gives an undo the time to show
    // itself before the check.
    await sleep(400);
    expect((await videoState(page)).paused).toBe(true);
  });
});

describe("installation", () => {
  it("installs once, in the top frame only", async () => {
    const page = await pages.open("/sandbox/frames", {
      html: `<!doctype html><title>Frames</title><iframe src="/sandbox/"></iframe>`,
    });
    await page.waitForFunction(() => (window as unknown as { __reports: unknown[] }).__reports.length > 0);
    // Keeps the reference inside the page, because an object's identity does not survive the trip
    // through evaluate. The comparison after the second injection has to run in the page for the
    // same reason.
    await page.evaluate(() => {
      (window as unknown as { __first: unknown }).__first = window.__kivoHbo;
    });
    await page.addScriptTag({ content: pages.agentScript });
    expect(
      await page.evaluate(() => window.__kivoHbo === (window as unknown as { __first: unknown }).__first),
    ).toBe(true);
    await clearReports(page);
    await sleep(1100);
    // One tick chain: about four tick reports a second, not eight.
    expect((await reports(page)).length).toBeLessThanOrEqual(5);
    // Entry 0 is the main frame, so entry 1 is the iframe from the HTML above.
    const inner = page.frames()[1];
    const innerState = () =>
      inner?.evaluate(() => [
        typeof window.__kivoHbo,
        (window as unknown as { __reports: unknown[] }).__reports.length,
      ]);
    // The length is 0 rather than an error, so the frame does have a report list; the agent has
    // simply not installed itself there.
    expect(await innerState()).toEqual(["undefined", 0]);
    // The desktop web host's provider page is a frame of the app: the host hands that document its
    // channel, then adds the agent.
    await inner?.evaluate(() => {
      // The host channel has to be in place before the script is added below, since it is what
      // makes the agent install in a frame.
      const w = window as unknown as { __reports: unknown[]; __pageHost: unknown };
      w.__pageHost = { invoke: (_command: string, args: { state: unknown }) => w.__reports.push(args.state) };
    });
    await inner?.addScriptTag({ content: pages.agentScript });
    await sleep(300);
    expect((await innerState())?.[0]).toBe("object");
    // Reads the top page again: it has no video, and the frame's agent writes to the frame's own
    // list, so the plain tick is unchanged.
    expect(await last(page)).toEqual({ kind: "tick", present: false, overlay: false });
  });
});

describe("reports", () => {
  it("counts a report whose hand-over failed for the tick throttle", async () => {
    const page = await pages.open(watchUrl(EPISODE.id), { clock: true });
    await page.evaluate(() => {
      const w = window as unknown as { __reports: PageSnapshot[]; __pageHost: unknown };
      w.__pageHost = {
        invoke(_command: string, args: { state: PageSnapshot }) {
          // Records the report before throwing, so the test can see the attempt although the
          // hand-over fails.
          w.__reports.push(args.state);
          throw new Error("channel gone");
        },
      };
    });
    await clearReports(page);
    await cmd(page, "overlay", 1);
    // 240 ms after the overlay report no tick may have come yet. If a failed hand-over did not
    // count as sent, a tick would be free to follow at once.
    await page.clock.runFor(240);
    expect(kinds(await reports(page))).toEqual(["overlay"]);
    // This makes 500 ms in total, enough for the next tick. The slice ignores further ticks that
    // may follow it.
    await page.clock.runFor(260);
    expect(kinds(await reports(page)).slice(0, 2)).toEqual(["overlay", "tick"]);
  });
});

describe("the video and the commands", () => {
  it("reports and drives the first video with metadata", async () => {
    const page = await pages.open(watchUrl(EPISODE.id), {
      html: `<!doctype html><title>Dois vídeos</title><video id="empty"></video><video id="real" src="${CLIP}" preload="auto"></video>`,
    });
    // A readyState of 1 means that metadata is loaded. The first video has no source and stays at
    // 0, so the agent must pass over it although it comes first in the document.
    await page.waitForFunction(() => (document.getElementById("real") as HTMLVideoElement).readyState >= 1);
    await cmd(page, "seek", 12);
    await page.waitForFunction(
      () => (document.getElementById("real") as HTMLVideoElement).currentTime === 12,
    );
    // Ticks come about four times a second, so 300 ms lets one arrive that was made after the
    // seek.
    await sleep(300);
    const report = await last(page);
    expect([report.present, report.t, report.dur]).toEqual([true, 12, CLIP_SECONDS]);
  });

  it("plays through the provider's button, reporting the effects as echoes", async () => {
    const page = await pages.open(watchUrl(EPISODE.id));
    await videoReady(page);
    await countButtonPresses(page);
    await clearReports(page);
    await cmd(page, "play");
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).paused);
    await sleep(100);
    expect(await presses(page)).toBe(1);
    const list = kinds(await reports(page));
    expect(list).toContain("echo:play");
    // Effects of the agent's own command must be marked as echo. An event: entry here would mean
    // that the command was taken for something the page did.
    expect(list.filter((kind) => kind.startsWith("event:"))).toEqual([]);
    // "play" while playing presses nothing, yet a pause by the page after the quiet window is an
    // event that the agent undoes through the element within the want window.
    await sleep(1500);
    await cmd(page, "play");
    expect(await presses(page)).toBe(1);
    // The wait has to fall between two limits: long enough after the command that a pause no
    // longer counts as its echo, yet short enough that the agent still wants the video to play.
    await sleep(1600);
    await clearReports(page);
    await page.evaluate(() => {
      (document.querySelector("video") as HTMLVideoElement).pause();
    });
    await sleep(100);
    const media = kinds(await reports(page)).filter((kind) => kind !== "tick");
    // Order matters: first the page's pause as an event, then the agent's own restart as an echo.
    // Ticks were filtered out because they can fall between the two.
    expect(media.slice(0, 2)).toEqual(["event:pause", "echo:play"]);
    expect((await videoState(page)).paused).toBe(false);
  });

  it("starts the element itself 600 ms after a press the provider ignored", async () => {
    const page = await pages.open(watchUrl(EPISODE.id), { clock: true });
    // Media loads in real time whatever the faked clock shows, so readiness is awaited here and
    // the agent's timers are run separately afterwards.
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 3);
    await page.clock.runFor(300);
    // A copy of the button without the provider's handler: pressing it changes nothing.
    await page.evaluate(() => {
      const button = document.querySelector('[data-testid="player-ux-play-pause-button"]');
      // cloneNode does not copy listeners added with addEventListener, so the clone looks the same
      // but does nothing. Counting must start after the swap, or the listener would sit on the
      // discarded button.
      button?.replaceWith(button.cloneNode(true));
    });
    await countButtonPresses(page);
    await clearReports(page);
    await cmd(page, "play");
    await page.clock.runFor(590);
    // At 590 ms the button has been pressed once and the video is still paused. The next 20 ms
    // bring the total to 610 and cross the 600 ms limit.
    expect([await presses(page), (await videoState(page)).paused]).toEqual([1, true]);
    await page.clock.runFor(20);
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).paused);
    await page.clock.runFor(10);
    const list = kinds(await reports(page));
    expect(list).toContain("echo:play");
    // The fallback start is the agent's own doing as well, so it too must appear as an echo and
    // not as an event.
    expect(list.filter((kind) => kind.startsWith("event:"))).toEqual([]);
  });

  it("drives the element when the page has no play/pause button", async () => {
    const page = await pages.open(watchUrl(FILM.id));
    await videoReady(page);
    await page.evaluate(() =>
      document.querySelector('[data-testid="player-ux-play-pause-button"]')?.remove(),
    );
    // Dropping earlier reports ties the echo found below to this command.
    await clearReports(page);
    await cmd(page, "play");
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).paused);
    expect(kinds(await reports(page))).toContain("echo:play");
  });

  it("undoes the page's contrary change within the want window, not after it", async () => {
    const page = await pages.open(watchUrl(EPISODE.id));
    await videoReady(page);
    await cmd(page, "play");
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).paused);
    await sleep(200);
    await cmd(page, "pause");
    await page.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement).paused);
    await sleep(300);
    // evaluate awaits the promise that play() returns, so playback has begun before the delay
    // starts. This is some 300 ms after the pause command, well inside the want window, and the
    // agent has to pause again.
    await page.evaluate(() => (document.querySelector("video") as HTMLVideoElement).play());
    await sleep(500);
    expect((await videoState(page)).paused).toBe(true);
    // With the delays before it, this puts the next play() more than 4 seconds after the pause
    // command. The want has lapsed by then, so the page's change stands and is reported as an
    // event.
    await sleep(3500);
    await clearReports(page);
    await page.evaluate(() => (document.querySelector("video") as HTMLVideoElement).play());
    await sleep(500);
    expect((await videoState(page)).paused).toBe(false);
    expect(kinds(await reports(page))).toContain("event:play");
  });

  it("seeks to 0 at the least, volume is clamped, and seeked echoes only within 1200 ms", async () => {
    const page = await pages.open(watchUrl(EPISODE.id));
    await videoReady(page);
    await clearReports(page);
    // A negative target is raised to 0 rather than refused, so the seek still takes place and
    // yields the one echo:seeked expected below.
    await cmd(page, "seek", -5);
    await sleep(300);
    expect((await videoState(page)).t).toBe(0);
    // 1.7 is cut to 1. A volume of 0 also mutes the element, while one above 0 leaves it unmuted.
    await cmd(page, "volume", 1.7);
    expect(await videoState(page)).toMatchObject({ volume: 1, muted: false });
    await cmd(page, "volume", 0);
    expect(await videoState(page)).toMatchObject({ volume: 0, muted: true });
    // With the 300 ms after the seek command, at least 1600 ms have passed, beyond the 1200 ms in
    // which a seeked counts as an echo. The page's own seek to 3 must therefore be an event.
    await sleep(1300);
    await page.evaluate(() => {
      (document.querySelector("video") as HTMLVideoElement).currentTime = 3;
    });
    await sleep(300);
    const list = kinds(await reports(page)).filter((kind) => kind.endsWith(":seeked"));
    expect(list).toEqual(["echo:seeked", "event:seeked"]);
    // Volume commands change the element without leaving a report of their own, neither as echo
    // nor as event.
    expect(kinds(await reports(page)).some((kind) => kind.includes("volume"))).toBe(false);
  });
});

describe("masking and the overlay switch", () => {
  it("hides the provider's controls until told otherwise, and puts the mask back", async () => {
    const page = await pages.open(watchUrl(EPISODE.id));
    await videoReady(page);
    // Two states are kept apart: null means the style element is missing, an empty string means it
    // is there but its rule is switched off.
    const maskRule = () =>
      page.evaluate(() => document.getElementById("kivo-hide-hbo-controls")?.textContent ?? null);
    // Gives false both for a missing host and for one that is present with display none.
    const hostShown = () =>
      page.evaluate(() => {
        const host = document.getElementById("kivo-overlay-host");
        return host ? getComputedStyle(host).display !== "none" : false;
      });
    // The bar and its row match two of the four selectors.
    expect((await last(page)).controlsMasked).toBe(2);
    expect(await maskRule()).toContain('[data-testid="player-ux-controls"]');
    const bar = () =>
      page.evaluate(
        () =>
          getComputedStyle(document.querySelector('[data-testid="player-ux-controls"]') as Element)
            .visibility,
      );
    expect(await bar()).toBe("hidden");
    expect(await hostShown()).toBe(false);
    await cmd(page, "overlay", 1);
    expect(await last(page)).toMatchObject({ kind: "overlay", overlay: true, controlsMasked: 2 });
    expect(await hostShown()).toBe(true);
    await cmd(page, "controls", 1);
    // A count of -1 marks masking as switched off, unlike 0, which would mean that no selector
    // matched.
    expect(await last(page)).toMatchObject({ kind: "controls", controlsMasked: -1 });
    // Showing the provider's controls also hides the overlay host, though the overlay switch stays
    // on. That is why the host comes back below after controls 0, without a second overlay
    // command.
    expect([await maskRule(), await bar(), await hostShown()]).toEqual(["", "visible", false]);
    await cmd(page, "controls", 0);
    expect(await last(page)).toMatchObject({ kind: "controls", controlsMasked: 2 });
    expect(await hostShown()).toBe(true);
    // Acts as a page that throws out foreign nodes. The agent has to put both back within about
    // one tick, and the host must return in its shown state.
    await page.evaluate(() => {
      document.getElementById("kivo-hide-hbo-controls")?.remove();
      document.getElementById("kivo-overlay-host")?.remove();
    });
    await sleep(300);
    expect(await maskRule()).not.toBe(null);
    expect(await hostShown()).toBe(true);
    await cmd(page, "overlay", 0);
    expect(await hostShown()).toBe(false);
  });

  it("switches act without a video; other commands then do nothing", async () => {
    const page = await pages.open("/sandbox/");
    await page.waitForFunction(() => (window as unknown as { __reports: unknown[] }).__reports.length > 0);
    await clearReports(page);
    await cmd(page, "overlay", 1);
    await cmd(page, "controls", 1);
    await cmd(page, "play");
    await cmd(page, "bogus", 3);
    // The exact list shows that play and the unknown command add nothing. It also leaves no room
    // for a tick, which holds because a command's report delays the next one and the four commands
    // follow at once.
    expect(await reports(page)).toEqual([
      { kind: "overlay", present: false, overlay: true },
      { kind: "controls", present: false, overlay: true },
    ]);
  });
});

describe("artwork, titles and diagnostics", () => {
  // Writes n in hex, padded to eight digits, as the first group: 0 gives 00000000-aaaa-… and 2000
  // gives 000007d0-aaaa-…. Callbacks that run in the page cannot see this helper, so such ids are
  // spelled out there.
  const tileId = (n: number) => `${n.toString(16).padStart(8, "0")}-aaaa-4bbb-8ccc-${"d".repeat(12)}`;
  const art = (path: string) => `https://${ART_HOST}/${path}`;
  // The form in which artwork is expected in reports: the original query is dropped and replaced
  // by this one, so tile.jpg?x=1 becomes tile.jpg?w=500&f=webp.
  const sized = (path: string) => `https://${ART_HOST}/${path}?w=500&f=webp`;
  const tile = (id: string, src: string) => `<div data-testid="${id}_tileImage"><img src="${src}"></div>`;
  const video = `<video src="${CLIP}" preload="auto"></video>`;

  // The watch id is in capitals in the address and in small letters on the tile, and the two must
  // still match. The hero would qualify as well, so this also fixes the order of preference.
  it("takes the tile of the watch id, whatever its case, over a fresh hero", async () => {
    const id = "ABCDEF01-2345-4678-9ABC-DEF012345678";
    const page = await pages.open(watchUrl(id), {
      html: `<title>T</title>${tile(id.toLowerCase(), art("tile.jpg?x=1"))}
        <div data-testid="details-hero-container"><img src="${art("hero.jpg?size=1280x720")}"></div>${video}`,
    });
    await videoReady(page);
    await sleep(1100);
    expect((await last(page)).art).toBe(sized("tile.jpg"));
  });

  // In the tie, b and c are both 1000 wide, so the earlier one wins and height plays no part. The
  // refused sizes sit at the limits: 299 is one pixel short of 300, and 1000 by 400 is exactly
  // 2.5:1, which is already too wide.
  it.each([
    ["a wide key art", [["hero.jpg?size=1280x720"]], "hero.jpg"],
    [
      "the widest, first on a tie",
      [["a.jpg?size=800x450"], ["b.jpg?size=1000x600"], ["c.jpg?size=1000x500"]],
      "b.jpg",
    ],
    [
      "none narrower than 300 px or wider than 2.5:1",
      [["n.jpg?size=299x200"], ["w.jpg?size=1000x400"]],
      null,
    ],
  ])("a hero: %s", async (_name, images, chosen) => {
    const heroes = images.map(([src]) => `<img src="${art(src as string)}">`).join("");
    const page = await pages.open(watchUrl(FILM.id), {
      html: `<title>T</title><div data-testid="details-hero-container">${heroes}</div>${video}`,
    });
    await videoReady(page);
    // An image has no natural size until it has loaded, so the choice by width can be judged only
    // once loading has ended.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await sleep(1100);
    expect((await last(page)).art).toBe(chosen ? sized(chosen) : null);
  });

  it("drops a hero after 30 minutes", async () => {
    const page = await pages.open(watchUrl(FILM.id), {
      clock: true,
      html: `<title>T</title><div data-testid="details-hero-container"><img src="${art("hero.jpg")}"></div>${video}`,
    });
    await page.waitForFunction(
      () => (document.querySelector("video")?.readyState ?? 0) >= 3 && document.images[0]?.complete,
    );
    await page.clock.runFor(1000);
    expect((await last(page)).art).toBe(sized("hero.jpg"));
    await page.evaluate(() => document.querySelector('[data-testid="details-hero-container"]')?.remove());
    // The hero is gone from the page, so what is reported now comes from memory. At 29 minutes it
    // is still valid; two more minutes make 31 and pass the limit of 30.
    await page.clock.runFor(29 * 60 * 1000);
    expect((await last(page)).art).toBe(sized("hero.jpg"));
    await page.clock.runFor(2 * 60 * 1000);
    expect((await last(page)).art).toBe(null);
  });

  it("keeps at most 500 tiles and refuses artwork off the CDN rule", async () => {
    const many = Array.from({ length: 500 }, (_, n) => tile(tileId(n), art(`t/${n}.jpg`))).join("");
    const refused = [
      `http://${ART_HOST}/a.jpg`,
      "https://elsewhere.test/a.jpg",
      `https://user:pw@${ART_HOST}/a.jpg`,
      `https://${ART_HOST}/${"x".repeat(1024)}.jpg`,
    ];
    const rejects = refused.map((src, n) => tile(tileId(1000 + n), src)).join("");
    // The page opens on tile 1000, whose source is plain http, so the artwork must be null even
    // though the tile matches the watch id.
    const page = await pages.open(watchUrl(tileId(1000)), {
      html: `<title>T</title>${rejects}<div id="rail">${many}</div>${video}`,
    });
    await videoReady(page);
    await sleep(1100);
    expect((await last(page)).art).toBe(null);
    // Adds one tile beyond the 500 and changes the source of the first rail tile, then moves the
    // address to tile 0 without a load. Tile 0 must still show t/0.jpg: the source seen first is
    // kept.
    await page.evaluate(
      ([extra, changed]) => {
        document.getElementById("rail")?.insertAdjacentHTML("beforeend", extra as string);
        document.querySelector("#rail img")?.setAttribute("src", changed as string);
        history.replaceState(
          null,
          "",
          location.pathname.replace(/[^/]+$/, "00000000-aaaa-4bbb-8ccc-dddddddddddd"),
        );
      },
      [tile(tileId(2000), art("new.jpg")), art("changed.jpg")],
    );
    await sleep(1100);
    expect((await last(page)).art).toBe(sized("t/0.jpg"));
    // 7d0 is 2000 in hex, the tile added after the limit was reached. It is in the page with valid
    // artwork but was not kept, so the result is null.
    await page.evaluate(() =>
      history.replaceState(
        null,
        "",
        location.pathname.replace(/[^/]+$/, "000007d0-aaaa-4bbb-8ccc-dddddddddddd"),
      ),
    );
    await sleep(300);
    expect((await last(page)).art).toBe(null);
    // A port is not tested by the agent's rule.
    const withPort = await pages.open(watchUrl(tileId(7)), {
      html: `<title>T</title>${tile(tileId(7), `https://${ART_HOST}:8443/p.jpg`)}${video}`,
    });
    await videoReady(withPort);
    await sleep(300);
    expect((await last(withPort)).art).toBe(`https://${ART_HOST}:8443/p.jpg?w=500&f=webp`);
  });

  it("reads the title names per watch id, keeping them when the page removes its texts", async () => {
    const page = await pages.open(watchUrl(EPISODE.id));
    await videoReady(page);
    expect(await last(page)).toMatchObject({
      show: "A Casa do Relógio",
      ep: "T1:E1 · O primeiro minuto",
      art: sandboxTileArt(EPISODE.id),
    });
    expect((await last(page)).title).toContain("A Casa do Relógio");
    await page.evaluate(() => {
      for (const id of ["player-ux-asset-title", "player-ux-season-episode", "player-ux-asset-subtitle"]) {
        document.querySelector(`[data-testid="${id}"]`)?.remove();
      }
    });
    // Leaves time for a tick that finds the texts gone. The names must then come from what was
    // remembered for this watch id.
    await sleep(300);
    expect(await last(page)).toMatchObject({ show: "A Casa do Relógio", ep: "T1:E1 · O primeiro minuto" });
    // Changes the watch id without loading a page. Names remembered for the old id must not carry
    // over, so both fields are empty.
    await page.evaluate(() =>
      history.replaceState(null, "", "/video/watch/c0ffee00-1234-4abc-9def-00000000beef"),
    );
    await sleep(300);
    expect(await last(page)).toMatchObject({ show: "", ep: "" });
    const seasonOnly = await pages.open(watchUrl(FILM.id), {
      html: `<title>T</title><span data-testid="player-ux-asset-title">  Filme  </span>
        <span data-testid="player-ux-season-episode">T3:E4:  </span>${video}`,
    });
    await videoReady(seasonOnly);
    // The title loses its outer spaces. With no subtitle to join, the trailing colon and spaces of
    // the season text go too, leaving T3:E4.
    expect(await last(seasonOnly)).toMatchObject({ show: "Filme", ep: "T3:E4" });
  });

  it("sends the diagnostics once, with the first report of a playable video", async () => {
    const page = await pages.open(watchUrl(EPISODE.id));
    await videoReady(page);
    // Gives several more ticks the chance to repeat the diagnostics, which they must not do.
    await sleep(600);
    const list = await reports(page);
    const withDiag = list.filter((report) => report.diag);
    expect(withDiag).toHaveLength(1);
    // toBe compares identity, which works because both sides come from the same fetched list. A
    // second call to reports would yield different objects.
    expect(list.find((report) => report.present && (report.rs ?? 0) >= 3)).toBe(withDiag[0]);
    expect(withDiag[0]?.diag?.selectorsMatched).toEqual([
      '[data-testid="player-ux-controls"]',
      '[data-testid*="playback-controls"]',
    ]);
    expect(withDiag[0]?.diag?.testids).toEqual(
      expect.arrayContaining(["player", "player-ux-play-pause-button"]),
    );
  });

  it("adds the diagnostics to an intent report when that is the first with a playable video", async () => {
    const page = await pages.open(watchUrl(FILM.id), {
      clock: true,
      html: `<title>T</title><div data-testid="player-ux-controls"></div><video preload="auto"></video>`,
    });
    // This report is sent while the video has no source, so it must not use up the one set of
    // diagnostics.
    await cmd(page, "overlay", 1);
    // The clip path is passed as an argument because the callback runs in the page and cannot
    // reach the test's variables.
    await page.evaluate((src) => {
      (document.querySelector("video") as HTMLVideoElement).src = src;
    }, CLIP);
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 3);
    // The faked clock is not advanced in this test, so the key press, not a tick, is meant to send
    // the first report with a playable video. The second press shows that the diagnostics are not
    // sent again.
    await page.keyboard.press("Space");
    await page.keyboard.press("Space");
    const list = (await reports(page)).filter((report) => report.present && (report.rs ?? 0) >= 3);
    expect(list.map((report) => [report.kind, report.diag !== undefined])).toEqual([
      ["kivo:toggle", true],
      ["kivo:toggle", false],
    ]);
    // Counts over the whole list, including the overlay report from before the video was playable.
    expect((await reports(page)).filter((report) => report.diag)).toHaveLength(1);
    expect(list[0]?.diag).toEqual({
      testids: ["player-ux-controls"],
      selectorsMatched: ['[data-testid="player-ux-controls"]'],
    });
  });
});
