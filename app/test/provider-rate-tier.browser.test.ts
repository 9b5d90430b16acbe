import { TITLES } from "@kivo/sandbox/catalogue";
import { WATCH_PREFIX } from "@kivo/sandbox/pages";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { agentStage, openHarness } from "./web-host/served-harness.ts";

const stage = agentStage();
const title = TITLES[0] ?? { id: "" };
const SEEK_DELAY_MS = 1500;
/** How far the room is put from where the page plays: inside the seek zone, outside the rate tier's dead zone. */
const ROOM_AHEAD_SEC = 0.3;
/** Within this the page is back on the room, ms. */
const ON_THE_ROOM_MS = 60;

/**
 * The sync client and the provider page player as the room controller sets them up on a phone, as a
 * page global; the room's records and the clock's pongs come from the test, with no server between.
 */
async function syncScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `import { RemoteVideoPlayer } from "../../packages/providers/src/remote-video.ts";
        import { INTENT_KIND_PREFIX, toPageSnapshot } from "../../packages/providers/src/page-snapshot.ts";
        import { SyncClient } from "../../packages/sync-core/src/client.ts";
        import { SLOW_SEEK_PARAMS } from "../../packages/sync-core/src/reconcile.ts";
        window.startSync = () => {
          const { bridge } = window.kivoTest;
          const clock = () => performance.now();
          const frame = (t, d) => JSON.stringify({ v: 1, t, d });
          const player = new RemoteVideoPlayer((action, value) => bridge.hbo.cmd(action, value), 1200, 1200);
          const sync = new SyncClient(
            {
              clientId: "rate-tier",
              clock,
              send: (text) => {
                const sent = JSON.parse(text);
                if (sent.t !== "clock.ping") return;
                setTimeout(() => sync.receive(frame("clock.pong", { c0: sent.d.c0, s1: clock(), s2: clock() })), 0);
              },
              schedule: (action, ms) => {
                const id = setTimeout(action, ms);
                return () => clearTimeout(id);
              },
            },
            player,
            SLOW_SEEK_PARAMS,
          );
          player.attach({ stalled: () => sync.stalled(), ready: () => sync.ready() });
          bridge.hbo.onState(({ state }) => {
            const snapshot = toPageSnapshot(state);
            if (snapshot && !snapshot.kind.startsWith(INTENT_KIND_PREFIX)) player.update(snapshot);
          });
          let seq = 0;
          window.rateTier = {
            sync,
            player,
            /** The room plays from atSec now. */
            place(atSec) {
              seq += 1;
              const playback = {
                version: seq, paused: false, rate: 1, anchorMediaTime: atSec, anchorServerTime: clock(),
                waitingFor: [], content: null,
              };
              sync.receive(frame(seq === 1 ? "welcome" : "state", {
                seq, playback, you: { permissions: [], role: "guest" }, participants: [],
              }));
            },
            /** The page's video minus the room's position, ms, as the video element itself has it. */
            errorMs() {
              const video = document.querySelector("iframe")?.contentDocument?.querySelector("video");
              const expected = sync.expected();
              if (!video || expected === undefined || video.seeking) return null;
              return (video.currentTime - expected) * 1000;
            },
          };
          sync.connected();
        };`,
      resolveDir: import.meta.dirname,
      loader: "js",
    },
    bundle: true,
    format: "iife",
    write: false,
  });
  return result.outputFiles[0]?.text ?? "";
}

interface RateTier {
  sync: { stats: { seeks: number; rateChanges: number } };
  player: { caps: { rate: boolean }; landings: number[] };
  place(atSec: number): void;
  errorMs(): number | null;
}
declare global {
  interface Window {
    startSync(): void;
    rateTier: RateTier;
  }
}

const figures = (page: Page) =>
  page.evaluate(() => {
    const { sync, player } = window.rateTier;
    return {
      seeks: sync.stats.seeks,
      rateChanges: sync.stats.rateChanges,
      rate: player.caps.rate,
      landings: player.landings.length,
      errorMs: window.rateTier.errorMs(),
    };
  });

describe("the provider page player's rate tier", () => {
  it("brings a page whose seeks land in 1.5 s back onto the room by its speed, with no seek", async () => {
    const page = await openHarness(stage.browser, stage.served.service.baseUrl);
    // Evaluated rather than added as a script: the app's page allows no inline scripts.
    await page.evaluate(await syncScript());
    const watchPath = `${WATCH_PREFIX}${title.id}?seekDelayMs=${SEEK_DELAY_MS}&seekJitterMs=100`;
    await page.evaluate(
      (url) => window.kivoTest.bridge.hbo.open(url, { x: 0, y: 0, width: 640, height: 360 }),
      watchPath,
    );
    await page.evaluate(() => {
      window.startSync();
      window.rateTier.place(5);
    });
    // The page joins the room with one seek, whose landing it measures and comes to rest after.
    const slow = { timeout: 30_000, interval: 250 };
    await expect.poll(async () => (await figures(page)).landings, slow).toBeGreaterThanOrEqual(1);
    await expect
      .poll(async () => Math.abs((await figures(page)).errorMs ?? Number.POSITIVE_INFINITY), slow)
      .toBeLessThanOrEqual(ON_THE_ROOM_MS);

    const before = await figures(page);
    // The room moves on a little ahead of where the page plays.
    await page.evaluate((ahead) => {
      const video = document.querySelector("iframe")?.contentDocument?.querySelector("video");
      window.rateTier.place((video?.currentTime ?? 0) + ahead);
    }, ROOM_AHEAD_SEC);
    await expect
      .poll(async () => Math.abs((await figures(page)).errorMs ?? Number.POSITIVE_INFINITY), slow)
      .toBeLessThanOrEqual(ON_THE_ROOM_MS);
    const after = await figures(page);
    expect(after.seeks).toBe(before.seeks);
    expect(after.rateChanges).toBeGreaterThan(before.rateChanges);
    expect(after.rate).toBe(true);
    await page.context().close();
    // A landing, the room's settling and a nudge of 5 % through 0.3 s take their time.
  }, 90_000);
});
