// The sandbox's watch page in headless Chromium: its player seeks the way a provider's stream does.
import { TITLES } from "@kivo/sandbox/catalogue";
import { describe, expect } from "vitest";
import { pagesTest } from "./pages-test.ts";
import { startSandboxPages } from "./sandbox-pages.ts";

const ID = TITLES[0]?.id ?? "";
/**
 * No init scripts are passed, so the page runs only what the sandbox serves.
 */
const test = pagesTest(() => startSandboxPages([]));

describe("the sandbox's streaming player", () => {
  test("shows a seek's target at once, seeking without data, and lands it only after the delay", async ({
    pages,
  }) => {
    const page = await pages.open(`/video/watch/${ID}?seekDelayMs=800&seekJitterMs=100`);
    // A readyState of 3 means media beyond the current frame is there. Without this wait, the 1
    // expected right after the seek could come from a page still loading.
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 3);
    const seek = await page.evaluate(async () => {
      const video = document.querySelector("video") as HTMLVideoElement;
      const events: string[] = [];
      for (const name of ["seeking", "seeked", "ratechange"]) {
        video.addEventListener(name, () => events.push(name));
      }
      await video.play();
      const started = performance.now();
      video.currentTime = 300;
      // Read in the same task as the assignment, before any event can fire.
      const during = [video.currentTime, video.seeking, video.readyState, video.playbackRate];
      // 500 ms is short of the earliest landing, 800 - 100 = 700 ms, so the first seek must still
      // be pending.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const halfway = [video.currentTime, video.seeking];
      // A second seek starts the wait over.
      video.currentTime = 200;
      const restarted = performance.now();
      await new Promise((resolve) => video.addEventListener("seeked", resolve, { once: true }));
      return {
        during,
        halfway,
        landedAfter: performance.now() - restarted,
        total: performance.now() - started,
        events,
      };
    });
    expect(seek.during).toEqual([300, true, 1, 1]);
    expect(seek.halfway).toEqual([300, true]);
    expect(seek.landedAfter).toBeGreaterThanOrEqual(700);
    // The 500 ms spent on the first seek plus at least 700 ms for the second.
    expect(seek.total).toBeGreaterThanOrEqual(1200);
    // The page sees two seeks and one landing, never the player holding its element still.
    expect(seek.events).toEqual(["seeking", "seeking", "seeking", "seeked"]);
    // Getting past 200.2 s takes playback that goes on after landing at 200 s.
    await page.waitForFunction(() => (document.querySelector("video")?.currentTime ?? 0) > 200.2);
  });
});
