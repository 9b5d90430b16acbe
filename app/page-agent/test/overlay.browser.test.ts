/*
 * Drives the player overlay in a real browser page on a fake clock and checks what it draws, what
 * it reports for input and how it looks at two sizes. A test opens a page through the harness,
 * switches the overlay on by command, acts on it, then reads its shadow root or filters the page's
 * reports down to intents. Media events happen in real time while the overlay's delays follow the
 * page's clock, so a step first waits for the video element and then runs the clock before it
 * reads. Intents pile up from the opening of the page, so a test that counts them clears the
 * reports first.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import {
  type AgentPages,
  clearReports,
  cmd,
  EPISODE,
  kinds,
  reports,
  sandboxTileArt,
  test,
  watchUrl,
} from "./harness.ts";

/**
 * The click test derives its positions from this width: the thirds meet at x = 400 and x = 800.
 */
const DESKTOP = { width: 1200, height: 800 };
const PHONE = { width: 390, height: 844 };

/**
 * One reading of the overlay, held in plain values because the result of an evaluate call is
 * serialised on its way out of the page.
 */
interface OverlayState {
  idle: boolean;
  centre: boolean;
  /**
   * One entry per toggle button in document order, as "aria-label:icon", so a label and an icon
   * that disagree show up in one string.
   */
  labels: string[];
  time: string;
  /**
   * The raw value of the slider, in thousandths of the duration: 300 s of 600 s reads "500".
   */
  progress: string;
  dim: boolean;
  name: string;
  ep: string;
  /**
   * Null when the image is hidden, whatever address it still carries.
   */
  picture: string | null;
  infoShown: boolean;
  tooltip: string;
}

/**
 * Reads every field in a single evaluate call, so they all describe the same moment. A missing
 * element makes the call reject instead of giving a half-filled state.
 */
function overlay(page: Page): Promise<OverlayState> {
  return page.evaluate(() => {
    // Selectors run on the document do not reach into a shadow tree, so the root is taken from a
    // window property.
    const root = (window as unknown as { __overlayRoot: ShadowRoot }).__overlayRoot;
    const layer = root.querySelector(".layer") as HTMLElement;
    // The cast hides a null result: a selector that finds nothing fails at the first property
    // read.
    const q = (selector: string) => root.querySelector(selector) as HTMLElement;
    const picture = q(".info img") as HTMLImageElement;
    return {
      idle: layer.classList.contains("idle"),
      centre: layer.classList.contains("centre-on"),
      labels: [...root.querySelectorAll('[data-action="toggle"]')].map(
        (b) =>
          `${b.getAttribute("aria-label")}:${b.querySelectorAll("path").length === 1 ? "play" : "pause"}`,
      ),
      time: q(".time").textContent ?? "",
      progress: (q(".progress") as HTMLInputElement).value,
      dim: q(".progress").classList.contains("dim"),
      name: q(".name").textContent ?? "",
      ep: q(".ep").textContent ?? "",
      picture: picture.hidden ? null : picture.getAttribute("src"),
      infoShown: !q(".info").hidden,
      tooltip: q(".info").title,
    };
  });
}

/**
 * Keeps the order and the duplicates of the reports, so a test can compare exact sequences.
 * Reports of the page's state lack the prefix and drop out.
 */
const intents = async (page: Page) => kinds(await reports(page)).filter((kind) => kind.startsWith("kivo:"));

/** A watch page on a fake clock, the video ready, the overlay switched on. */
async function watchWithOverlay(pages: AgentPages, viewport = DESKTOP, hasTouch = false): Promise<Page> {
  const page = await pages.open(watchUrl(EPISODE.id), { clock: true, viewport, hasTouch });
  // Loading does not follow the fake clock, so readiness is polled. Ready state 3 means there is
  // data beyond the current position, enough to start playing.
  await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 3);
  await page.clock.runFor(300);
  await cmd(page, "overlay", 1);
  return page;
}

/**
 * Starts playback by command instead of a click. That leaves no intent among the reports and does
 * not disturb the pointer.
 */
async function playing(page: Page): Promise<void> {
  await cmd(page, "play");
  await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).paused);
  // The overlay picks up the element's state on a timed tick, so the clock has to move before the
  // new look can be read.
  await page.clock.runFor(300);
}

describe("the overlay's rendering", () => {
  test("shows the paused state, names, artwork, time and progress", async ({ pages }) => {
    const page = await watchWithOverlay(pages);
    // Comparing the whole object also catches a field that changes unnoticed. The tooltip is the
    // name and the episode line joined by " · ".
    expect(await overlay(page)).toEqual({
      idle: false,
      centre: true,
      labels: ["Reproduzir:play", "Reproduzir:play"],
      time: "0:00 / 10:00",
      progress: "0",
      dim: false,
      name: "A Casa do Relógio",
      ep: "T1:E1 · O primeiro minuto",
      picture: sandboxTileArt(EPISODE.id),
      infoShown: true,
      tooltip: "A Casa do Relógio · T1:E1 · O primeiro minuto",
    });
    // The film lasts 600 s, so 300 s must read as 5:00 and as 300 / 600 × 1000 = 500 on the
    // slider.
    await cmd(page, "seek", 300);
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).seeking);
    await page.clock.runFor(250);
    expect(await overlay(page)).toMatchObject({ time: "5:00 / 10:00", progress: "500" });
    // A paused overlay never goes idle.
    await page.clock.runFor(10_000);
    expect(await overlay(page)).toMatchObject({ idle: false, centre: true });
    await playing(page);
    expect(await overlay(page)).toMatchObject({ labels: ["Pausar:pause", "Pausar:pause"], centre: false });
  });

  test("goes idle 2600 ms after the last poke unless the mouse rests on the bar", async ({ pages }) => {
    const page = await watchWithOverlay(pages);
    await playing(page);
    // This movement is the last poke, so the countdown starts here: 2599 ms later the overlay is
    // still awake, and one more millisecond puts it to sleep.
    await page.mouse.move(600, 100);
    await page.clock.runFor(2599);
    expect((await overlay(page)).idle).toBe(false);
    await page.clock.runFor(1);
    expect((await overlay(page)).idle).toBe(true);
    // A movement under 3 px does not wake it.
    await page.mouse.move(601, 101);
    // The pointer went one pixel right and one down, about 1.4 px in all.
    expect((await overlay(page)).idle).toBe(true);
    // The first movement wakes the bar, the next one lands on it.
    await page.mouse.move(600, DESKTOP.height - 30);
    expect((await overlay(page)).idle).toBe(false);
    await page.mouse.move(610, DESKTOP.height - 30);
    // More than twice the 2600 ms limit, so only the pointer resting on the bar can be keeping the
    // overlay awake.
    await page.clock.runFor(6000);
    expect((await overlay(page)).idle).toBe(false);
    // Leaving the bar starts a full countdown again; the time spent resting there does not count
    // towards it.
    await page.mouse.move(600, 100);
    await page.clock.runFor(2600);
    expect((await overlay(page)).idle).toBe(true);
  });

  test("keeps the playing look while the sync alone pauses the page, until a pause of the room's", async ({
    pages,
  }) => {
    const page = await watchWithOverlay(pages);
    await playing(page);
    // This command pauses the element as "pause" does, but the overlay must still offer to pause,
    // since the room itself is playing.
    await cmd(page, "wait");
    await page.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement).paused);
    await page.clock.runFor(300);
    expect(await overlay(page)).toMatchObject({ labels: ["Pausar:pause", "Pausar:pause"], centre: false });
    // Brings the element back to playing, so the second half starts from the same state as the
    // first.
    await cmd(page, "play");
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).paused);
    await cmd(page, "wait");
    // Sent right after "wait", with no clock run between them: the room's pause must change the
    // look even when the sync has already stopped the element.
    await cmd(page, "pause");
    await page.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement).paused);
    await page.clock.runFor(300);
    expect(await overlay(page)).toMatchObject({
      labels: ["Reproduzir:play", "Reproduzir:play"],
      centre: true,
    });
  });

  test("holds the optimistic state for 1500 ms after a toggle", async ({ pages }) => {
    const page = await watchWithOverlay(pages);
    await playing(page);
    // Clicks from inside the page, so no pointer movement is involved. The click does not pause
    // the video here, which is what lets the shown state and the real one differ.
    await page.evaluate(() => {
      const root = (window as unknown as { __overlayRoot: ShadowRoot }).__overlayRoot;
      (root.querySelector('.bar [data-action="toggle"]') as HTMLElement).click();
    });
    // Read without running the clock: the toggle flips its look at once.
    expect((await overlay(page)).labels).toEqual(["Reproduzir:play", "Reproduzir:play"]);
    await page.clock.runFor(1400);
    expect((await overlay(page)).labels).toEqual(["Reproduzir:play", "Reproduzir:play"]);
    // The next tick after the 1500 ms shows the element's real state.
    await page.clock.runFor(400);
    expect((await overlay(page)).labels).toEqual(["Pausar:pause", "Pausar:pause"]);
  });
});

describe("the overlay's input", () => {
  test("turns mouse clicks into intents by thirds, with the middle delayed against a double click", async ({
    pages,
  }) => {
    const page = await watchWithOverlay(pages);
    await clearReports(page);
    // High enough on the 800 px page to miss the bar, so the horizontal position alone decides.
    const y = 150;
    // The clicks land at x = 240 and x = 960, in the outer thirds. Both intents are expected
    // without running the clock, because skips are not delayed.
    await page.mouse.click(DESKTOP.width * 0.2, y);
    await page.mouse.click(DESKTOP.width * 0.8, y);
    expect(await intents(page)).toEqual(["kivo:back", "kivo:fwd"]);
    await clearReports(page);
    // x = 400 is the very edge between two thirds and must count as the middle. The toggle is held
    // for 230 ms: nothing after 229, reported at 230.
    await page.mouse.click(DESKTOP.width / 3, y);
    await page.clock.runFor(229);
    expect(await intents(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await intents(page)).toEqual(["kivo:toggle"]);
    // Puts the single click far enough behind that it cannot pair with the double click that
    // follows.
    await page.clock.runFor(2000);
    await clearReports(page);
    // x = 800 is the other edge and belongs to the middle too. The double click must cancel the
    // pending toggle, so after 500 ms fullscreen stands alone.
    await page.mouse.dblclick((DESKTOP.width * 2) / 3, y);
    await page.clock.runFor(500);
    expect(await intents(page)).toEqual(["kivo:fullscreen"]);
    await clearReports(page);
    // At the sides a double click has no meaning of its own and gives two skips.
    await page.mouse.dblclick(100, y);
    await page.clock.runFor(500);
    expect(await intents(page)).toEqual(["kivo:back", "kivo:back"]);
    await clearReports(page);
    // This point lies in the right third, but the bar's button takes the click, so no forward skip
    // may be reported with it.
    await page.mouse.click(DESKTOP.width - 40, DESKTOP.height - 40);
    expect(await intents(page)).toEqual(["kivo:fullscreen"]);
  });

  test("shows the centre on a tap, for 3500 ms, and a second tap while playing hides it", async ({
    pages,
  }) => {
    const page = await watchWithOverlay(pages, PHONE, true);
    await playing(page);
    // Longer than the 2600 ms idle limit, so the tap starts from a hidden overlay.
    await page.clock.runFor(3000);
    expect(await overlay(page)).toMatchObject({ idle: true, centre: false });
    await page.touchscreen.tap(200, 150);
    expect(await overlay(page)).toMatchObject({ idle: false, centre: true });
    // The centre's time after a tap is 3500 ms, tested on both sides of the limit; the overlay
    // goes idle at the same moment.
    await page.clock.runFor(3499);
    expect((await overlay(page)).centre).toBe(true);
    await page.clock.runFor(1);
    expect(await overlay(page)).toMatchObject({ idle: true, centre: false });
    // No clock runs between the two taps, so the second one does the hiding, not a timer.
    await page.touchscreen.tap(200, 150);
    await page.touchscreen.tap(200, 150);
    expect(await overlay(page)).toMatchObject({ idle: true, centre: false });
    // The reports were not cleared in this test, so this covers everything since the page opened:
    // taps on the picture only show or hide controls.
    expect(await intents(page)).toEqual([]);
    await cmd(page, "pause");
    await page.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement).paused);
    // While paused, a tap must not start a countdown that would hide the controls, so they are
    // still there after 5000 ms.
    await page.touchscreen.tap(200, 150);
    await page.clock.runFor(5000);
    expect(await overlay(page)).toMatchObject({ idle: false, centre: true });
  });

  test("maps keys, repeating only skips, swallowing the drawer keys, and only while masked", async ({
    pages,
  }) => {
    const page = await watchWithOverlay(pages);
    await page.evaluate(() => {
      const w = window as unknown as { __pageKeys: string[] };
      w.__pageKeys = [];
      // Listens on the document as the page would, so the list holds just the keys the overlay let
      // through.
      document.addEventListener("keydown", (event) => w.__pageKeys.push(event.code));
    });
    await clearReports(page);
    // Pressing a key again without releasing it makes Playwright send repeat events: three skips
    // are expected here, but a held Space gives one toggle.
    for (let i = 0; i < 3; i += 1) await page.keyboard.down("ArrowLeft");
    await page.keyboard.up("ArrowLeft");
    for (let i = 0; i < 3; i += 1) await page.keyboard.down("Space");
    await page.keyboard.up("Space");
    for (const key of ["KeyJ", "KeyL", "KeyK", "KeyF", "Escape", "ArrowUp", "PageDown", "KeyA"]) {
      await page.keyboard.press(key);
    }
    // Three skips and one toggle come from the held keys, the other five from J, L, K, F and
    // Escape. ArrowUp, PageDown and A report nothing.
    expect(await intents(page)).toEqual([
      "kivo:back",
      "kivo:back",
      "kivo:back",
      "kivo:toggle",
      "kivo:back",
      "kivo:fwd",
      "kivo:toggle",
      "kivo:fullscreen",
      "kivo:escape",
    ]);
    // ArrowUp and PageDown are missing although they caused no intent: they are swallowed, while a
    // key without a role still reaches the page.
    expect(await page.evaluate(() => (window as unknown as { __pageKeys: string[] }).__pageKeys)).toEqual([
      "KeyA",
    ]);
    // After this command the same Space press must no longer become an intent.
    await cmd(page, "controls", 1);
    await clearReports(page);
    await page.keyboard.press("Space");
    expect(await intents(page)).toEqual([]);
  });

  test("keeps wheel turns and the context menu from the page, a wheel waking the overlay", async ({
    pages,
  }) => {
    const page = await watchWithOverlay(pages);
    await playing(page);
    await page.evaluate(() => {
      const w = window as unknown as { __menuShown: boolean[]; __wheelScrolls: boolean[] };
      w.__menuShown = [];
      w.__wheelScrolls = [];
      // Makes the page tall enough to scroll; without it a scroll position of 0 would prove
      // nothing.
      document.body.append(Object.assign(document.createElement("div"), { style: "height: 5000px" }));
      // Records whether the browser's default action was still allowed when the event arrived, so
      // false means the menu was held back.
      document.addEventListener("contextmenu", (event) => w.__menuShown.push(!event.defaultPrevented));
      document.addEventListener("wheel", (event) => w.__wheelScrolls.push(!event.defaultPrevented));
    });
    await page.clock.runFor(3000);
    expect((await overlay(page)).idle).toBe(true);
    // Places the pointer over the picture. The movement wakes the overlay, so it is given time to
    // go idle again and the wheel alone can account for the waking.
    await page.mouse.move(600, 300);
    await page.clock.runFor(3000);
    await page.mouse.wheel(0, 800);
    // The call that turns the wheel may return before the page has handled the event, so its
    // arrival is awaited.
    await page.waitForFunction(
      () => (window as unknown as { __wheelScrolls: boolean[] }).__wheelScrolls.length > 0,
    );
    expect([
      (await overlay(page)).idle,
      await page.evaluate(() => (window as unknown as { __wheelScrolls: boolean[] }).__wheelScrolls),
      await page.evaluate(() => window.scrollY),
    ]).toEqual([false, [false], 0]);
    await page.mouse.click(600, 300, { button: "right" });
    expect(await page.evaluate(() => (window as unknown as { __menuShown: boolean[] }).__menuShown)).toEqual([
      false,
    ]);
  });

  test("sends key intents without a video while both switches are on", async ({ pages }) => {
    const page = await pages.open("/sandbox/", { clock: true });
    await page.clock.runFor(300);
    await cmd(page, "overlay", 1);
    await page.keyboard.press("Space");
    const last = (await reports(page)).at(-1);
    // The intent goes out although no video is present, and the report says so.
    expect(last).toEqual({ kind: "kivo:toggle", present: false, overlay: true });
    // No host element was added to the page, so the keys do not depend on anything being drawn.
    expect(await page.evaluate(() => document.getElementById("kivo-overlay-host"))).toBe(null);
  });

  test("previews a dragged position, seeks only on release, and keeps the volume local", async ({
    pages,
  }) => {
    const page = await watchWithOverlay(pages);
    await clearReports(page);
    // Setting a slider's value from script fires no events, so the event is sent by hand: "input"
    // stands for dragging, "change" for letting go.
    const slide = (selector: string, value: number, event: string) =>
      page.evaluate(
        ([s, v, e]) => {
          const root = (window as unknown as { __overlayRoot: ShadowRoot }).__overlayRoot;
          const input = root.querySelector(s as string) as HTMLInputElement;
          input.value = String(v);
          input.dispatchEvent(new Event(e as string, { bubbles: true }));
        },
        [selector, value, event] as const,
      );
    await slide(".progress", 600, "input");
    await slide(".progress", 750, "input");
    // Gives the regular ticks time to run; they must not overwrite the previewed time with the
    // real one.
    await page.clock.runFor(500);
    // The last dragged value counts: 750 / 1000 × 600 s = 450 s, which is 7:30.
    expect((await overlay(page)).time).toBe("7:30 / 10:00");
    expect(await intents(page)).toEqual([]);
    await slide(".progress", 750, "change");
    const seeks = (await reports(page)).filter((report) => report.kind === "kivo:seek");
    // Two drags and one release give a single seek, in seconds and not in slider units.
    expect(seeks.map((report) => report.to)).toEqual([450]);
    await clearReports(page);
    // Volume zero must also mute the element, and both are set on the video directly.
    await slide('input[aria-label="Volume"]', 0, "input");
    expect(
      await page.evaluate(() => {
        const video = document.querySelector("video") as HTMLVideoElement;
        return [video.volume, video.muted];
      }),
    ).toEqual([0, true]);
    // Nothing at all goes out for the volume, not even a report of the page's state.
    expect(await reports(page)).toEqual([]);
  });

  test("flashes the skips at their sides and the resume in the middle", async ({ pages }) => {
    const page = await watchWithOverlay(pages);
    // The number of animations shows that a new flash replaces the one still running instead of
    // stacking on it.
    const flash = () =>
      page.evaluate(() => {
        const root = (window as unknown as { __overlayRoot: ShadowRoot }).__overlayRoot;
        const badge = root.querySelector(".flash") as HTMLElement;
        return {
          left: badge.style.left,
          caption: (badge.querySelector(".caption") as HTMLElement).textContent,
          running: badge.getAnimations().length,
        };
      });
    await page.keyboard.press("ArrowRight");
    expect(await flash()).toEqual({ left: "78%", caption: "+10 s", running: 1 });
    await page.keyboard.press("ArrowLeft");
    expect(await flash()).toEqual({ left: "22%", caption: "−10 s", running: 1 });
    await page.keyboard.press("Space");
    // The caption is left out of the comparison here; only the place and the single animation
    // matter.
    expect(await flash()).toMatchObject({ left: "50%", running: 1 });
    // Shown fully from 18% to 65% of its 700 ms, then fading while it grows.
    const opacityAt = (ms: number) =>
      page.evaluate((at) => {
        const root = (window as unknown as { __overlayRoot: ShadowRoot }).__overlayRoot;
        const badge = root.querySelector(".flash") as HTMLElement;
        const animation = badge.getAnimations()[0] as Animation;
        // Pausing first keeps the animation from moving on between setting its time and reading
        // the opacity.
        animation.pause();
        animation.currentTime = at;
        return Number(getComputedStyle(badge).opacity);
      }, ms);
    expect(await opacityAt(60)).toBeLessThan(1);
    // 18% and 65% of 700 ms are 126 and 455 ms, so these two moments lie just inside the full
    // part, and 60 and 600 ms outside it.
    expect([await opacityAt(130), await opacityAt(450)]).toEqual([1, 1]);
    expect(await opacityAt(600)).toBeLessThan(1);
  });
});

describe("the overlay's look", () => {
  test.for([
    ["phone", PHONE],
    ["desktop", { width: 1280, height: 720 }],
  ] as const)("renders at %s width", async ([name, viewport], { pages }) => {
    const page = await watchWithOverlay(pages, viewport);
    await cmd(page, "seek", 37);
    await page.waitForFunction(() => !(document.querySelector("video") as HTMLVideoElement).seeking);
    await page.clock.runFor(500);
    // The picture is written for a person to look at and is compared with nothing; the check below
    // is the only one on the layout.
    await page.screenshot({ path: `/tmp/kivo-overlay-${name}.png` });
    // The computed style is read because a style sheet can hide the volume without changing the
    // element itself.
    const volumeShown = await page.evaluate(() => {
      const root = (window as unknown as { __overlayRoot: ShadowRoot }).__overlayRoot;
      return getComputedStyle(root.querySelector(".volume") as Element).display !== "none";
    });
    expect(volumeShown).toBe(name === "desktop");
  });
});
