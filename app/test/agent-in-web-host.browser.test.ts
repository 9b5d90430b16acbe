import { TITLES } from "@kivo/sandbox/catalogue";
import { WATCH_PREFIX } from "@kivo/sandbox/pages";
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { toPageSnapshot } from "../../packages/providers/src/page-snapshot.ts";
import { agentStage, openHarness } from "./web-host/served-harness.ts";

const stage = agentStage();
const title = TITLES[0] ?? { id: "", show: "" };
/** Media and the agent's 250 ms tick take their time on a busy machine. */
const SLOW = { timeout: 5_000 };

const states = (page: Page) => page.evaluate(() => window.kivoTest.states.map((s) => ({ ...s })));

/** The provider frame's video, and the play state its own player keeps, shown by its button. */
const player = (frame: Frame) =>
  frame.evaluate(() => {
    const video = document.querySelector("video");
    const button = document.querySelector('[data-testid="player-ux-play-pause-button"]');
    return { paused: video?.paused, t: video?.currentTime ?? -1, button: button?.getAttribute("aria-label") };
  });

describe("the page agent in the web host", () => {
  it("reports the watch page to the app and carries out play, seek and pause on its video", async () => {
    const { baseUrl } = stage.served.service;
    const page = await openHarness(stage.browser, baseUrl);

    const watchPath = `${WATCH_PREFIX}${title.id}`;
    const opened = await page.evaluate(
      (url) => window.kivoTest.bridge.hbo.open(url, { x: 0, y: 0, width: 640, height: 360 }),
      watchPath,
    );
    expect(opened).toEqual({ ok: true });
    const frame = page.frames().find((candidate) => candidate.url().endsWith(watchPath));
    if (!frame) throw new Error("no provider frame on the watch page");

    const watchUrl = `${baseUrl}${watchPath}`;
    await expect
      .poll(async () =>
        (await states(page)).some((s) => s.url === watchUrl && toPageSnapshot(s.state)?.present),
      )
      .toBe(true);
    const received = await states(page);
    expect(received.every((s) => s.url === watchUrl && toPageSnapshot(s.state) !== undefined)).toBe(true);
    expect(received.at(-1)?.state).toMatchObject({ kind: "tick", present: true, show: title.show });
    await frame.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 3);

    const lastReport = async () => toPageSnapshot((await states(page)).at(-1)?.state);
    await page.evaluate(() => window.kivoTest.bridge.hbo.cmd("play"));
    await expect.poll(() => player(frame), SLOW).toMatchObject({ paused: false, button: "Pause" });
    await expect.poll(async () => (await lastReport())?.paused, SLOW).toBe(false);

    await frame.evaluate(() => {
      const w = window as unknown as { __seekedTo: number[] };
      w.__seekedTo = [];
      const video = document.querySelector("video") as HTMLVideoElement;
      video.addEventListener("seeking", () => w.__seekedTo.push(video.currentTime));
    });
    await page.evaluate(() => window.kivoTest.bridge.hbo.cmd("seek", 30));
    // Far beyond where playback alone gets within the wait, so only the seek can land there.
    await expect.poll(async () => (await player(frame)).t, SLOW).toBeGreaterThanOrEqual(30);
    // The position each seek set, read before playback moves on from it, however late the read.
    expect(await frame.evaluate(() => (window as unknown as { __seekedTo: number[] }).__seekedTo)).toEqual([
      30,
    ]);

    await page.evaluate(() => window.kivoTest.bridge.hbo.cmd("pause"));
    await expect.poll(() => player(frame), SLOW).toMatchObject({ paused: true, button: "Play" });
    await expect.poll(async () => (await lastReport())?.paused, SLOW).toBe(true);
    await page.context().close();
  });

  it("carries out commands sent as soon as the page has opened, before its agent has run", async () => {
    const page = await openHarness(stage.browser, stage.served.service.baseUrl);
    const watchPath = `${WATCH_PREFIX}${title.id}`;
    // The room's first commands go out the moment the view opens, as joining a playing room does.
    await page.evaluate(async (url) => {
      const { hbo } = window.kivoTest.bridge;
      await hbo.open(url, { x: 0, y: 0, width: 640, height: 360 });
      hbo.cmd("seek", 20);
      hbo.cmd("play");
    }, watchPath);
    const frame = page.frames().find((candidate) => candidate.url().endsWith(watchPath));
    if (!frame) throw new Error("no provider frame on the watch page");
    await expect.poll(() => player(frame), SLOW).toMatchObject({ paused: false, button: "Pause" });
    expect((await player(frame)).t).toBeGreaterThanOrEqual(20);
    await page.context().close();
  });
});
