// Html5Player over a real video element in headless Chromium, fed by the sandbox's clip, served
// slowly where a test needs a seek to take time or the download to stall.
import { stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CLIP_PATH, CLIP_SECONDS } from "@kivo/sandbox/clip";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { pagesTest } from "../../../dev/sandbox/test/pages-test.ts";
import { type SandboxPages, startSandboxPages } from "../../../dev/sandbox/test/sandbox-pages.ts";
import { READY_AHEAD_SEC } from "../src/html5.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Html5Player as a page global, with hook calls counted on the page. */
async function playerScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `import { Html5Player } from "../src/html5.ts";
        window.makePlayer = () => {
          const calls = { stalled: 0, ready: 0 };
          const player = new Html5Player(document.querySelector("video"));
          player.attach({ stalled: () => { calls.stalled += 1; }, ready: () => { calls.ready += 1; } });
          window.player = player;
          window.calls = calls;
        };`,
      resolveDir: here,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
  });
  return result.outputFiles[0]?.text ?? "";
}

const test = pagesTest(async () => startSandboxPages([await playerScript()]));

interface PagePlayer {
  player: {
    caps: { seekLatencyMs: number };
    seekSamples: number[];
    seek(s: number): void;
    play(): void;
    pause(): void;
    setRate(r: number): void;
    destroy(): void;
    isBuffering(): boolean;
  };
  calls: { stalled: number; ready: number };
  makePlayer(): void;
}

async function openClip(
  pages: SandboxPages,
  query: string,
  options: { clock?: boolean } = {},
): Promise<Page> {
  const page = await pages.open("/sandbox/player-test", {
    ...options,
    html: `<!doctype html><title>Player</title><video muted preload="auto" src="/sandbox/media/clip.webm?${query}"></video>`,
  });
  await page.evaluate(() => (window as unknown as PagePlayer).makePlayer());
  await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 3);
  return page;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as PagePlayer).calls);

describe("Html5Player on a real element", () => {
  test("declares the lower median of the seeks it measured, leaving out those over 1000 ms", async ({
    pages,
  }) => {
    // The page's clock moves only when the test sets it, between a seek's start and its end, so each
    // seek takes exactly the time given, however long the seek really takes on a busy machine.
    const page = await openClip(pages, "");
    await page.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement).readyState >= 1);
    await page.evaluate(() => {
      const w = window as unknown as { pageNow: number };
      w.pageNow = 0;
      performance.now = () => w.pageNow;
    });
    const seeks: [number, number][] = [
      [50, 420],
      [20, 310],
      [35, 1200],
      [8, 650],
      [44, 380],
    ];
    for (const [target, ms] of seeks) {
      await page.evaluate(
        ([t, took]) => {
          const w = window as unknown as PagePlayer & { pageNow: number };
          w.player.seek(t as number);
          w.pageNow += took as number;
        },
        [target, ms],
      );
      await page.waitForFunction((t) => {
        const video = document.querySelector("video") as HTMLVideoElement;
        return !video.seeking && video.currentTime === t;
      }, target);
    }
    const { latency, measured } = await page.evaluate(() => {
      const player = (window as unknown as PagePlayer).player;
      return { latency: player.caps.seekLatencyMs, measured: player.seekSamples };
    });
    expect(measured).toEqual([420, 310, 650, 380]);
    expect(latency).toBe(380);

    const slow = await openClip(pages, "bytesPerSec=400000&seekDelayMs=1300");
    await slow.evaluate(() => (window as unknown as PagePlayer).player.seek(450));
    await slow.waitForFunction(() => !document.querySelector("video")?.seeking);
    expect(
      await slow.evaluate(() => {
        const player = (window as unknown as PagePlayer).player;
        return [player.seekSamples.length, player.caps.seekLatencyMs];
      }),
    ).toEqual([0, 150]);
  });

  test("reports one stall for a download that stops, ends it once, and is silent after destroy", async ({
    pages,
  }) => {
    // The download pauses for 2.5 s about 6 s into the clip (at 125 kB/s); played at 4x it runs dry quickly.
    // The page's clock runs as time does while the media plays, and each look for what else the
    // adapter's timers would do moves it a second on at once.
    const page = await openClip(pages, "stallAtByte=750000&stallMs=2500", { clock: true });
    await page.clock.resume();
    const quietSecond = () => page.clock.runFor(1_000);
    await page.evaluate(() => {
      const { player } = window as unknown as PagePlayer;
      player.setRate(4);
      player.play();
    });
    await page.waitForFunction(() => (window as unknown as PagePlayer).calls.stalled === 1, undefined, {
      timeout: 10_000,
    });
    await page.waitForFunction(() => (window as unknown as PagePlayer).calls.ready === 1, undefined, {
      timeout: 10_000,
    });
    await quietSecond();
    expect(await calls(page)).toEqual({ stalled: 1, ready: 1 });
    await page.evaluate(() => {
      const { player } = window as unknown as PagePlayer;
      player.destroy();
      const video = document.querySelector("video") as HTMLVideoElement;
      video.playbackRate = 1;
      video.dispatchEvent(new Event("waiting"));
      video.dispatchEvent(new Event("playing"));
    });
    await quietSecond();
    expect(await calls(page)).toEqual({ stalled: 1, ready: 1 });
  });

  test("ends a stall near the end of the media by its ready poll while the room holds", async ({ pages }) => {
    // The last ~0.3 s of the clip arrive 2 s late, so the seek 1.5 s before the end stalls; the
    // element is paused once the stall is reported, as the room's hold does, and the stall ends with
    // less than READY_AHEAD_SEC buffered, since that is all the media there is. The element's own
    // announcements are kept from the adapter from then on, as a paused element may not make them,
    // so only the poll can end the stall.
    const lastBytes = (await stat(CLIP_PATH)).size - 40_000;
    const page = await openClip(pages, `stallAtByte=${lastBytes}&stallMs=2000`);
    await page.evaluate((at) => {
      const { player } = window as unknown as PagePlayer;
      player.seek(at);
      player.play();
    }, CLIP_SECONDS - 1.5);
    await page.waitForFunction(() => (window as unknown as PagePlayer).calls.stalled === 1, undefined, {
      timeout: 10_000,
    });
    await page.evaluate(() => {
      for (const name of ["seeked", "playing", "canplay", "canplaythrough"]) {
        window.addEventListener(name, (event) => event.stopImmediatePropagation(), true);
      }
      (window as unknown as PagePlayer).player.pause();
    });
    await page.waitForFunction(() => (window as unknown as PagePlayer).calls.ready === 1, undefined, {
      timeout: 10_000,
    });
    const remaining = await page.evaluate(() => {
      const video = document.querySelector("video") as HTMLVideoElement;
      return video.duration - video.currentTime;
    });
    expect(remaining).toBeLessThan(READY_AHEAD_SEC);
    expect(await calls(page)).toEqual({ stalled: 1, ready: 1 });
  });
});
