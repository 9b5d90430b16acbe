/*
 * Runs the built page agent inside sandbox pages in Chromium and judges it by the snapshots it
 * hands to the recording page channel. A typical test opens a watch page, clears the recorded
 * reports, sends a command or changes the page, and then reads the reports and the video element.
 * Pages opened with `clock: true` have a paused clock, so the agent's timers run only through
 * `page.clock`, while media loading and media events still happen in real time. That is why the
 * tests wait for a condition in the page first and move the clock afterwards. Pages opened without
 * it let the ticks run by themselves.
 */
import { CLIP_SECONDS } from "@kivo/sandbox/clip";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { PageSnapshot } from "../../../packages/providers/src/page-snapshot.ts";
import { TICK_MS } from "../src/agent.ts";
import {
  ART_HOST,
  clearReports,
  cmd,
  EPISODE,
  FILM,
  kinds,
  reported,
  reports,
  sandboxTileArt,
  test,
  videoReady,
  videoReadyOnClock,
  watchUrl,
} from "./harness.ts";

/**
 * The cast hides the empty case: with no report since the last clearing this gives undefined, so a
 * report must already have come.
 */
const last = async (page: Page) => (await reports(page)).at(-1) as PageSnapshot;
/** The newest report of one kind: a tick may land between a command and the test's look at the reports. */
const lastOf = async (page: Page, kind: string) =>
  (await reports(page)).findLast((report) => report.kind === kind) as PageSnapshot;
/**
 * Source for the pages written by hand in these tests; the agent reports its duration as
 * CLIP_SECONDS.
 */
const CLIP = "/sandbox/media/clip.webm";
/** Four ticks on the paused clock: one of them collects the page's artwork. */
const ART_EVERY_MS = 4 * TICK_MS;

/**
 * Binds to the button that is in the page at the time of the call and starts again from zero. If
 * the button is replaced later, presses of the new one are not counted; with no button the count
 * stays 0.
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
/** Pauses the video, by the element or by the provider's button, once the page has seen the pause. */
function pauseBy(page: Page, way: "element" | "button"): Promise<void> {
  // The promise settles inside the page, from a listener added before the pause is asked for, so
  // the event cannot be missed. The video must be playing: pausing a paused element fires no event
  // and the call would hang, and the button would start the video instead.
  return page.evaluate(
    (how) =>
      new Promise<void>((resolve) => {
        const video = document.querySelector("video") as HTMLVideoElement;
        video.addEventListener("pause", () => resolve(), { once: true });
        if (how === "element") video.pause();
        else (document.querySelector('[data-testid="player-ux-play-pause-button"]') as HTMLElement).click();
      }),
    way,
  );
}
/** Starts the video through the element, as the page's own script would. */
const playElement = (page: Page) =>
  page.evaluate(() => {
    // A pause that comes before playback has begun rejects the promise of play(), so the rejection
    // is swallowed here. The promise is not returned either: the call is over before playback need
    // have started, and callers wait for a report of it.
    (document.querySelector("video") as HTMLVideoElement).play().catch(() => undefined);
  });
const presses = (page: Page) => page.evaluate(() => (window as unknown as { __presses: number }).__presses);
/**
 * Reads all four values in one call into the page, so they belong to the same moment.
 */
const videoState = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector("video") as HTMLVideoElement;
    return { paused: video.paused, t: video.currentTime, volume: video.volume, muted: video.muted };
  });

describe("the sandbox provider's player", () => {
  test("undoes a pause applied to the element alone, but not one made by its button", async ({ pages }) => {
    const page = await pages.open(watchUrl(EPISODE.id), { clock: true });
    await videoReadyOnClock(page);
    // Clicked in the page and not sent through `cmd`, so no play command to the agent stands
    // behind the restart that follows.
    await page.evaluate(() =>
      (document.querySelector('[data-testid="player-ux-play-pause-button"]') as HTMLElement).click(),
    );
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).paused);
    await pauseBy(page, "element");
    // The provider undoes such a pause 150 ms after it, so 200 ms on the paused clock is enough to
    // reach its timer.
    await page.clock.runFor(200);
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).paused);
    await pauseBy(page, "button");
    // Much longer than the 150 ms after which the provider would have undone the pause, so a video
    // still paused here stays paused.
    await page.clock.runFor(1000);
    expect((await videoState(page)).paused).toBe(true);
  });
});

describe("installation", () => {
  test("installs once, in the top frame only", async ({ pages }) => {
    // The agent script runs in the iframe's document too, but the stub gives the page channel to
    // the top frame only.
    const page = await pages.open("/sandbox/frames", {
      clock: true,
      html: `<!doctype html><title>Frames</title><iframe src="/sandbox/"></iframe>`,
    });
    await page.clock.runFor(TICK_MS);
    await page.waitForFunction(() => (window as unknown as { __reports: unknown[] }).__reports.length > 0);
    await page.evaluate(() => {
      // Kept inside the page because identity has to be compared there: a value returned from
      // `evaluate` is a copy.
      (window as unknown as { __first: unknown }).__first = window.__kivoHbo;
    });
    // Runs the whole script a second time in the same document. The agent object must stay the
    // same one, and the tick count below shows that no second timer chain was started.
    await page.addScriptTag({ content: pages.agentScript });
    expect(
      await page.evaluate(() => window.__kivoHbo === (window as unknown as { __first: unknown }).__first),
    ).toBe(true);
    await clearReports(page);
    await page.clock.runFor(1000);
    // One tick chain: four tick reports a second, not eight.
    expect(kinds(await reports(page))).toEqual(["tick", "tick", "tick", "tick"]);
    // Index 0 is the page's main frame, so 1 is the iframe.
    const inner = page.frames()[1];
    const innerState = () =>
      inner?.evaluate(() => [
        typeof window.__kivoHbo,
        (window as unknown as { __reports: unknown[] }).__reports.length,
      ]);
    // Without a channel the script leaves no agent object behind and reports nothing.
    expect(await innerState()).toEqual(["undefined", 0]);
    // The desktop web host's provider page is a frame of the app: the host hands that document its
    // channel, then adds the agent.
    await inner?.evaluate(() => {
      // This channel records into the frame's own list and takes every command name, while the
      // harness's stub records only "hbo_report".
      const w = window as unknown as { __reports: unknown[]; __pageHost: unknown };
      w.__pageHost = { invoke: (_command: string, args: { state: unknown }) => w.__reports.push(args.state) };
    });
    await inner?.addScriptTag({ content: pages.agentScript });
    await page.clock.runFor(TICK_MS);
    expect((await innerState())?.[0]).toBe("object");
    // `last` reads the main frame, whose page has no video: such a snapshot carries just these
    // three fields.
    expect(await last(page)).toEqual({ kind: "tick", present: false, overlay: false });
  });
});

describe("reports", () => {
  test("counts a report whose hand-over failed for the tick throttle", async ({ pages }) => {
    const page = await pages.open(watchUrl(EPISODE.id), { clock: true });
    await page.evaluate(() => {
      const w = window as unknown as { __reports: PageSnapshot[]; __pageHost: unknown };
      w.__pageHost = {
        invoke(_command: string, args: { state: PageSnapshot }) {
          // Recorded before the throw, so the test sees the attempt while the agent sees a failed
          // hand-over.
          w.__reports.push(args.state);
          throw new Error("channel gone");
        },
      };
    });
    await clearReports(page);
    await cmd(page, "overlay", 1);
    // The overlay report went out at 0 ms and its hand-over threw, yet it holds back the tick
    // reports: none has come at 240 ms, and the first is there by 240 + 260 = 500 ms.
    await page.clock.runFor(240);
    expect(kinds(await reports(page))).toEqual(["overlay"]);
    await page.clock.runFor(260);
    expect(kinds(await reports(page)).slice(0, 2)).toEqual(["overlay", "tick"]);
  });
});

describe("the video and the commands", () => {
  test("reports and drives the first video with metadata", async ({ pages }) => {
    // The first video has no source and never gets metadata, so the agent has to pass over it
    // although it comes first in the document. The page runs on the real clock, so later ticks
    // bring the new position and the downloaded amount.
    const page = await pages.open(watchUrl(EPISODE.id), {
      html: `<!doctype html><title>Dois vídeos</title><video id="empty"></video><video id="real" src="${CLIP}" preload="auto"></video>`,
    });
    // Ready state 1 means the metadata is loaded, which is what makes the agent choose this
    // element.
    await page.waitForFunction(() => (document.getElementById("real") as HTMLVideoElement).readyState >= 1);
    await cmd(page, "seek", 12);
    await page.waitForFunction(
      () => (document.getElementById("real") as HTMLVideoElement).currentTime === 12,
    );
    await page.waitForFunction(
      () => (window as unknown as { __reports: PageSnapshot[] }).__reports.at(-1)?.t === 12,
    );
    const report = await last(page);
    expect([report.present, report.t, report.dur]).toEqual([true, 12, CLIP_SECONDS]);
    // With the media it has downloaded ahead of its playhead, once some has come.
    await page.waitForFunction(
      () => ((window as unknown as { __reports: PageSnapshot[] }).__reports.at(-1)?.ahead ?? 0) > 0,
    );
  });

  test("reports a video from its own first event, before any tick, and not another element's", async ({
    pages,
  }) => {
    // On the paused clock no tick runs: only the media's events can report.
    const page = await pages.open(watchUrl(FILM.id), {
      clock: true,
      html: `<title>T</title>`,
    });
    await clearReports(page);
    // Resolved by the audio's own listener, which runs after the agent's, caught on the way down.
    const otherLoaded = page.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const other = document.createElement("audio");
          other.addEventListener("loadedmetadata", () => resolve(), { once: true });
          const video = document.createElement("video");
          // Media events do not bubble, but ancestors still see them on the way down, so both
          // elements must be in the document. Loading is asynchronous, so giving the audio its
          // source just before the insertion loses no event.
          document.body.append(Object.assign(other, { preload: "auto", src }), video);
          Object.assign(video, { preload: "auto", src });
        }),
      CLIP,
    );
    await reported(page, "event:loadedmetadata");
    // Needed before the reports are read: only once the audio's event has passed the agent does
    // the lack of a second report prove anything.
    await otherLoaded;
    const loaded = (await reports(page)).filter((report) => report.kind.endsWith("loadedmetadata"));
    expect(loaded.map((report) => [report.present, report.dur])).toEqual([[true, CLIP_SECONDS]]);
  });

  test("plays through the provider's button, reporting the effects as echoes", async ({ pages }) => {
    const page = await pages.open(watchUrl(EPISODE.id), { clock: true });
    await videoReadyOnClock(page);
    await countButtonPresses(page);
    await clearReports(page);
    await cmd(page, "play");
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).paused);
    // The ending matches both "echo:play" and "event:play", so the wait ends with either, and the
    // checks below decide which one it was.
    await reported(page, ":play");
    expect(await presses(page)).toBe(1);
    const list = kinds(await reports(page));
    expect(list).toContain("echo:play");
    expect(list.filter((kind) => kind.startsWith("event:"))).toEqual([]);
    // "play" while playing presses nothing, yet a pause by the page after the quiet window is an
    // event that the agent undoes through the element within the want window.
    await page.clock.runFor(1500);
    await cmd(page, "play");
    expect(await presses(page)).toBe(1);
    // The second play command is now 1600 ms old. That is past the quiet window, in which media
    // events count as echoes of the command, but still inside the want window, in which the agent
    // defends it.
    await page.clock.runFor(1600);
    await clearReports(page);
    await pauseBy(page, "element");
    // The agent's undo is due at once, the provider's own 150 ms later.
    await page.clock.runFor(1);
    // The element's `paused` turns false as soon as play() is called, so no wait for playback is
    // needed. At 1 ms the provider's 150 ms timer cannot have run, so the restart is the agent's.
    expect((await videoState(page)).paused).toBe(false);
    await reported(page, ":play");
    const media = kinds(await reports(page)).filter((kind) => kind !== "tick");
    // The pause came from the page and is an event; the restart is the agent's own doing and is an
    // echo. Ticks are filtered out because they may fall anywhere between the two.
    expect(media.slice(0, 2)).toEqual(["event:pause", "echo:play"]);
  });

  test("starts the element itself 600 ms after a press the provider ignored", async ({ pages }) => {
    const page = await pages.open(watchUrl(EPISODE.id), { clock: true });
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 3);
    await page.clock.runFor(300);
    // A copy of the button without the provider's handler: pressing it changes nothing.
    await page.evaluate(() => {
      const button = document.querySelector('[data-testid="player-ux-play-pause-button"]');
      button?.replaceWith(button.cloneNode(true));
    });
    // Has to follow the swap, because the counter listens on the button it finds, here the copy.
    await countButtonPresses(page);
    await clearReports(page);
    await cmd(page, "play");
    await page.clock.runFor(590);
    // At 590 ms the button has been pressed once and the element is untouched. The 20 ms that
    // follow reach 610 ms, past the 600 ms fallback.
    expect([await presses(page), (await videoState(page)).paused]).toEqual([1, true]);
    await page.clock.runFor(20);
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).paused);
    await reported(page, ":play");
    const list = kinds(await reports(page));
    expect(list).toContain("echo:play");
    expect(list.filter((kind) => kind.startsWith("event:"))).toEqual([]);
  });

  test("drives the element when the page has no play/pause button", async ({ pages }) => {
    const page = await pages.open(watchUrl(FILM.id));
    await videoReady(page);
    // Removed before the command, so the agent finds nothing to press and has to start the element
    // directly.
    await page.evaluate(() =>
      document.querySelector('[data-testid="player-ux-play-pause-button"]')?.remove(),
    );
    await clearReports(page);
    await cmd(page, "play");
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).paused);
    await reported(page, ":play");
    expect(kinds(await reports(page))).toContain("echo:play");
  });

  test("undoes the page's contrary change within the want window, not after it", async ({ pages }) => {
    const page = await pages.open(watchUrl(EPISODE.id), { clock: true });
    await videoReadyOnClock(page);
    await cmd(page, "play");
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).paused);
    await page.clock.runFor(200);
    await cmd(page, "pause");
    await page.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement).paused);
    // The pause command is 300 ms old when the page starts the video, which is within the want
    // window, so the agent pauses it again.
    await page.clock.runFor(300);
    await clearReports(page);
    await playElement(page);
    // The play event arrives in real time. The clock may move only after the agent has seen it, or
    // the 500 ms could pass before there is anything to undo.
    await reported(page, ":play");
    await page.clock.runFor(500);
    expect((await videoState(page)).paused).toBe(true);
    // The pause command is now at least 300 + 500 + 3500 = 4300 ms old, so the next start by the
    // page is left alone and reported as an event.
    await page.clock.runFor(3500);
    await clearReports(page);
    await playElement(page);
    await reported(page, ":play");
    await page.clock.runFor(500);
    expect((await videoState(page)).paused).toBe(false);
    expect(kinds(await reports(page))).toContain("event:play");
  });

  test("seeks to 0 at the least, volume is clamped, and seeked echoes only within 1200 ms", async ({
    pages,
  }) => {
    const page = await pages.open(watchUrl(EPISODE.id), { clock: true });
    await videoReadyOnClock(page);
    await clearReports(page);
    // The negative time is raised to 0. A seek to the position the video already has still fires
    // `seeked`, so the wait below ends.
    await cmd(page, "seek", -5);
    expect((await videoState(page)).t).toBe(0);
    await reported(page, ":seeked");
    // 1.7 is lowered to 1 and leaves the sound on; 0 also sets `muted`.
    await cmd(page, "volume", 1.7);
    expect(await videoState(page)).toMatchObject({ volume: 1, muted: false });
    await cmd(page, "volume", 0);
    expect(await videoState(page)).toMatchObject({ volume: 0, muted: true });
    // Passes the 1200 ms in which a `seeked` counts as the command's own, so the page's seek to 3
    // is reported as an event.
    await page.clock.runFor(1300);
    await page.evaluate(() => {
      (document.querySelector("video") as HTMLVideoElement).currentTime = 3;
    });
    // Asks for two because the echo of the first seek is still in the list; a count of 1 would be
    // met at once.
    await reported(page, ":seeked", 2);
    const list = kinds(await reports(page)).filter((kind) => kind.endsWith(":seeked"));
    expect(list).toEqual(["echo:seeked", "event:seeked"]);
    // Volume commands change the element without leaving a report that names the volume.
    expect(kinds(await reports(page)).some((kind) => kind.includes("volume"))).toBe(false);
  });
});

describe("masking and the overlay switch", () => {
  test("hides the provider's controls until told otherwise, and puts the mask back", async ({ pages }) => {
    const page = await pages.open(watchUrl(EPISODE.id));
    await videoReady(page);
    // Null means the style element is gone, while an empty string means it is there with no rule
    // in it. The checks below rely on the difference.
    const maskRule = () =>
      page.evaluate(() => document.getElementById("kivo-hide-hbo-controls")?.textContent ?? null);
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
    expect(await lastOf(page, "overlay")).toMatchObject({ overlay: true, controlsMasked: 2 });
    expect(await hostShown()).toBe(true);
    // Showing the provider's controls empties the mask rule but keeps its element, reports -1 in
    // place of a match count, and hides the overlay host.
    await cmd(page, "controls", 1);
    expect(await lastOf(page, "controls")).toMatchObject({ controlsMasked: -1 });
    expect([await maskRule(), await bar(), await hostShown()]).toEqual(["", "visible", false]);
    await cmd(page, "controls", 0);
    expect(await lastOf(page, "controls")).toMatchObject({ controlsMasked: 2 });
    // No new overlay command was sent: the overlay setting outlives the controls switch and takes
    // effect again once the mask is back.
    expect(await hostShown()).toBe(true);
    await page.evaluate(() => {
      document.getElementById("kivo-hide-hbo-controls")?.remove();
      document.getElementById("kivo-overlay-host")?.remove();
    });
    // The next tick puts both back.
    await page.waitForFunction(() => document.getElementById("kivo-hide-hbo-controls") !== null);
    expect(await maskRule()).not.toBe(null);
    // The host that is put back follows the stored setting and is shown at once, with no further
    // command.
    expect(await hostShown()).toBe(true);
    await cmd(page, "overlay", 0);
    expect(await hostShown()).toBe(false);
  });

  test("switches act without a video; other commands then do nothing", async ({ pages }) => {
    const page = await pages.open("/sandbox/");
    await page.waitForFunction(() => (window as unknown as { __reports: unknown[] }).__reports.length > 0);
    await clearReports(page);
    await cmd(page, "overlay", 1);
    // Its report still says `overlay: true`, because the two switches are kept apart. The play
    // after it finds no video and the unknown action means nothing to the agent, so neither adds a
    // report.
    await cmd(page, "controls", 1);
    await cmd(page, "play");
    await cmd(page, "bogus", 3);
    // The agent's own ticks go on meanwhile; what the commands sent is the rest.
    expect((await reports(page)).filter((report) => report.kind !== "tick")).toEqual([
      { kind: "overlay", present: false, overlay: true },
      { kind: "controls", present: false, overlay: true },
    ]);
  });
});

describe("artwork, titles and diagnostics", () => {
  // The number becomes the first eight hex digits: 0 gives 00000000 and 2000 gives 000007d0. The
  // watch ids written out further down are these two.
  const tileId = (n: number) => `${n.toString(16).padStart(8, "0")}-aaaa-4bbb-8ccc-${"d".repeat(12)}`;
  const art = (path: string) => `https://${ART_HOST}/${path}`;
  // The address the agent reports: the query found in the page is dropped and replaced by this
  // fixed one, so `tile.jpg?x=1` comes back as `tile.jpg?w=500&f=webp`.
  const sized = (path: string) => `https://${ART_HOST}/${path}?w=500&f=webp`;
  const tile = (id: string, src: string) => `<div data-testid="${id}_tileImage"><img src="${src}"></div>`;
  const video = `<video src="${CLIP}" preload="auto"></video>`;

  test("takes the tile of the watch id, whatever its case, over a fresh hero", async ({ pages }) => {
    // The watch address has the id in capitals and the tile has it in small letters, so they meet
    // only if case is ignored. The 1280 px hero would be taken if the tile were not found.
    const id = "ABCDEF01-2345-4678-9ABC-DEF012345678";
    const page = await pages.open(watchUrl(id), {
      clock: true,
      html: `<title>T</title>${tile(id.toLowerCase(), art("tile.jpg?x=1"))}
        <div data-testid="details-hero-container"><img src="${art("hero.jpg?size=1280x720")}"></div>${video}`,
    });
    await videoReadyOnClock(page);
    // Pictures load in real time while the clock stands still, so they must be finished before the
    // ticks that collect the artwork are run.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await page.clock.runFor(ART_EVERY_MS);
    expect((await last(page)).art).toBe(sized("tile.jpg"));
  });

  // Each picture is served at the size in its query. In the tie, b and c are both 1000 px wide and
  // b comes first. In the last case 299 px is one short of the least width, and 1000x400 is
  // exactly 2.5:1, which is refused as well.
  test.for<[string, string[][], string | null]>([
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
  ])("a hero: %s", async ([_name, images, chosen], { pages }) => {
    const heroes = images.map(([src]) => `<img src="${art(src as string)}">`).join("");
    const page = await pages.open(watchUrl(FILM.id), {
      clock: true,
      html: `<title>T</title><div data-testid="details-hero-container">${heroes}</div>${video}`,
    });
    await videoReadyOnClock(page);
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await page.clock.runFor(ART_EVERY_MS);
    expect((await last(page)).art).toBe(chosen ? sized(chosen) : null);
  });

  test("drops a hero after 30 minutes", async ({ pages }) => {
    const page = await pages.open(watchUrl(FILM.id), {
      clock: true,
      html: `<title>T</title><div data-testid="details-hero-container"><img src="${art("hero.jpg")}"></div>${video}`,
    });
    await page.waitForFunction(
      () => (document.querySelector("video")?.readyState ?? 0) >= 3 && document.images[0]?.complete,
    );
    await page.clock.runFor(ART_EVERY_MS);
    expect((await last(page)).art).toBe(sized("hero.jpg"));
    // With the hero gone from the page no later collection can find it again, so its age grows
    // from when it was last seen.
    await page.evaluate(() => document.querySelector('[data-testid="details-hero-container"]')?.remove());
    // Minutes of ticks one by one are seconds of work on a busy machine: jump over all but the last
    // second of each stretch, then run that second's ticks, one of which collects the artwork.
    const pass = async (ms: number) => {
      // `fastForward` fires a due timer at most once, however long the jump, while `runFor` fires
      // each one in turn. For 29 minutes this jumps 1,739,000 ms and then runs the last 1000.
      await page.clock.fastForward(ms - ART_EVERY_MS);
      await page.clock.runFor(ART_EVERY_MS);
    };
    await pass(29 * 60 * 1000);
    expect((await last(page)).art).toBe(sized("hero.jpg"));
    // 29 + 2 = 31 minutes since the removal, so the hero is past its 30 minutes.
    await pass(2 * 60 * 1000);
    expect((await last(page)).art).toBe(null);
  });

  test("keeps at most 500 tiles and refuses artwork off the CDN rule", async ({ pages }) => {
    // The rail's pictures are lazy and out of layout, so the browser fetches none of them: the agent
    // reads a tile's address from the page, not from the picture.
    const lazyTile = (id: string, src: string) =>
      `<div data-testid="${id}_tileImage"><img loading="lazy" src="${src}"></div>`;
    const many = Array.from({ length: 500 }, (_, n) => lazyTile(tileId(n), art(`t/${n}.jpg`))).join("");
    const refused = [
      `http://${ART_HOST}/a.jpg`,
      "https://elsewhere.test/a.jpg",
      `https://user:pw@${ART_HOST}/a.jpg`,
      `https://${ART_HOST}/${"x".repeat(1024)}.jpg`,
    ];
    // These tiles stand before the rail in the page and have the ids from tileId(1000) on; the
    // page is opened on the first of them.
    const rejects = refused.map((src, n) => tile(tileId(1000 + n), src)).join("");
    const page = await pages.open(watchUrl(tileId(1000)), {
      clock: true,
      html: `<title>T</title>${rejects}<div id="rail" hidden>${many}</div>${video}`,
    });
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 3);
    await page.clock.runFor(ART_EVERY_MS);
    expect((await last(page)).art).toBe(null);
    await page.evaluate(
      ([extra, changed]) => {
        // Two changes to a full collection of 500: one more tile, and a new address for the first
        // tile already held.
        document.getElementById("rail")?.insertAdjacentHTML("beforeend", extra as string);
        document.querySelector("#rail img")?.setAttribute("src", changed as string);
        // Changes the watch id without a navigation, so the agent and the tiles it has collected
        // live on. The id is tileId(0), the tile whose address was just changed.
        history.replaceState(
          null,
          "",
          location.pathname.replace(/[^/]+$/, "00000000-aaaa-4bbb-8ccc-dddddddddddd"),
        );
      },
      [lazyTile(tileId(2000), art("new.jpg")), art("changed.jpg")],
    );
    await page.clock.runFor(ART_EVERY_MS);
    // The address collected first stands; `changed.jpg` does not replace it.
    expect((await last(page)).art).toBe(sized("t/0.jpg"));
    await page.evaluate(() =>
      history.replaceState(
        null,
        "",
        location.pathname.replace(/[^/]+$/, "000007d0-aaaa-4bbb-8ccc-dddddddddddd"),
      ),
    );
    await page.clock.runFor(250);
    // 7d0 is 2000 in hex, the id of the added tile. It was the 501st and was not taken in, so the
    // title has no artwork.
    expect((await last(page)).art).toBe(null);
    // A port is not tested by the agent's rule.
    const withPort = await pages.open(watchUrl(tileId(7)), {
      clock: true,
      html: `<title>T</title>${tile(tileId(7), `https://${ART_HOST}:8443/p.jpg`)}${video}`,
    });
    await withPort.clock.runFor(ART_EVERY_MS);
    expect((await last(withPort)).art).toBe(`https://${ART_HOST}:8443/p.jpg?w=500&f=webp`);
  });

  test("reads the title names per watch id, keeping them when the page removes its texts", async ({
    pages,
  }) => {
    const page = await pages.open(watchUrl(EPISODE.id), { clock: true });
    await videoReadyOnClock(page);
    await page.clock.runFor(ART_EVERY_MS);
    expect(await last(page)).toMatchObject({
      show: "A Casa do Relógio",
      ep: "T1:E1 · O primeiro minuto",
      art: sandboxTileArt(EPISODE.id),
    });
    expect((await last(page)).title).toContain("A Casa do Relógio");
    // The names were read on an earlier tick and belong to the watch id, so they must survive the
    // loss of the texts they came from.
    await page.evaluate(() => {
      for (const id of ["player-ux-asset-title", "player-ux-season-episode", "player-ux-asset-subtitle"]) {
        document.querySelector(`[data-testid="${id}"]`)?.remove();
      }
    });
    await page.clock.runFor(TICK_MS);
    expect(await last(page)).toMatchObject({ show: "A Casa do Relógio", ep: "T1:E1 · O primeiro minuto" });
    // A new watch id begins with empty names; those of the title before it must not carry over.
    await page.evaluate(() =>
      history.replaceState(null, "", "/video/watch/c0ffee00-1234-4abc-9def-00000000beef"),
    );
    await page.clock.runFor(TICK_MS);
    expect(await last(page)).toMatchObject({ show: "", ep: "" });
    // With no subtitle in the page, the colon and the spaces after the episode number are dropped,
    // and the spaces around the title are trimmed.
    const seasonOnly = await pages.open(watchUrl(FILM.id), {
      html: `<title>T</title><span data-testid="player-ux-asset-title">  Filme  </span>
        <span data-testid="player-ux-season-episode">T3:E4:  </span>${video}`,
    });
    await videoReady(seasonOnly);
    expect(await last(seasonOnly)).toMatchObject({ show: "Filme", ep: "T3:E4" });
  });

  test("sends the diagnostics once, with the first report of a playable video", async ({ pages }) => {
    const page = await pages.open(watchUrl(EPISODE.id), { clock: true });
    await videoReadyOnClock(page);
    await page.clock.runFor(1000);
    const list = await reports(page);
    const withDiag = list.filter((report) => report.diag);
    expect(withDiag).toHaveLength(1);
    // Identity can be compared because both reports come from the same fetched list. It shows that
    // the diagnostics came with the first playable report, not a later one.
    expect(list.find((report) => report.present && (report.rs ?? 0) >= 3)).toBe(withDiag[0]);
    expect(withDiag[0]?.diag?.selectorsMatched).toEqual([
      '[data-testid="player-ux-controls"]',
      '[data-testid*="playback-controls"]',
    ]);
    expect(withDiag[0]?.diag?.testids).toEqual(
      expect.arrayContaining(["player", "player-ux-play-pause-button"]),
    );
  });

  test("adds the diagnostics to an intent report when that is the first with a playable video", async ({
    pages,
  }) => {
    // The video has no source and stays at ready state 0, so the overlay command's report shows a
    // video that cannot play and leaves the diagnostics still to be sent.
    const page = await pages.open(watchUrl(FILM.id), {
      clock: true,
      html: `<title>T</title><div data-testid="player-ux-controls"></div><video preload="auto"></video>`,
    });
    await cmd(page, "overlay", 1);
    // The clip loads in a fresh element outside the page, where its own events (loadedmetadata may
    // already see ready state 3 on a busy machine) reach no listener of the agent's; it goes into the
    // page ready to play, and the key presses make the first reports with a playable video.
    await page.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const fresh = Object.assign(document.createElement("video"), { preload: "auto", src });
          fresh.addEventListener("canplay", () => {
            // At `canplay` the ready state is at least 3, so the document goes from an unplayable
            // video straight to a playable one.
            document.querySelector("video")?.replaceWith(fresh);
            resolve();
          });
        }),
      CLIP,
    );
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 3);
    // The clock is not moved after the swap, so no tick can report the playable video before the
    // keys do.
    await page.keyboard.press("Space");
    await page.keyboard.press("Space");
    const all = await reports(page);
    // Reports of the element before it could play (ready state 0) carry none.
    expect(all.some((report) => report.present && (report.rs ?? 0) < 3 && !report.diag)).toBe(true);
    const list = all.filter((report) => report.present && (report.rs ?? 0) >= 3);
    // Two presses give two reports, and only the first carries the diagnostics.
    expect(list.map((report) => [report.kind, report.diag !== undefined])).toEqual([
      ["kivo:toggle", true],
      ["kivo:toggle", false],
    ]);
    expect((await reports(page)).filter((report) => report.diag)).toHaveLength(1);
    // The page has a single test id, so the whole content can be compared exactly.
    expect(list[0]?.diag).toEqual({
      testids: ["player-ux-controls"],
      selectorsMatched: ['[data-testid="player-ux-controls"]'],
    });
  });
});
