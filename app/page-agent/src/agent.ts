// The page agent: observes the provider's video element, reports its state to the app through the
// host's page channel, carries out the app's page commands and hides the provider's control bar.
import { bufferedAhead } from "@kivo/providers/html5";
import type { PageSnapshot } from "@kivo/providers/page-snapshot";
import { OverlayPlayer } from "./overlay.ts";
import {
  artOk,
  byTestId,
  CONTROL_SELECTORS,
  diagnostics,
  findVideo,
  heroImage,
  maskedCount,
  sized,
  TEST_IDS,
  type TitleNames,
  tileImages,
  titleText,
  watchId,
} from "./page-reading.ts";

export const TICK_MS = 250;
const TICK_REPORT_GAP_MS = 240;
const ART_EVERY_TICKS = 4;
const WANT_WINDOW_MS = 4000;
const PLAY_QUIET_MS = 1500;
const SEEK_QUIET_MS = 1200;
const RATE_QUIET_MS = 800;
const FIRST_REAPPLY_MS = 600;
/** The speeds a media element takes; outside them setting `playbackRate` throws. */
const MIN_RATE = 0.0625;
const MAX_RATE = 16;
const SECOND_REAPPLY_MS = 1500;
const MAX_TILES = 500;
const HERO_FRESH_MS = 30 * 60 * 1000;
const PAGE_TITLE_LIMIT = 200;
const MASK_STYLE_ID = "kivo-hide-hbo-controls";
const MASK_RULE = `${CONTROL_SELECTORS.join(",")}{visibility:hidden!important;opacity:0!important;pointer-events:none!important}`;
export const OBSERVED_EVENTS = [
  "play",
  "pause",
  "seeked",
  "waiting",
  "playing",
  "ratechange",
  "ended",
  "loadedmetadata",
];

export type Want = "play" | "pause";
export type CommandValue = number | boolean | null | undefined;

interface PageHost {
  invoke(command: string, args: { state: PageSnapshot }): unknown;
}

declare global {
  interface Window {
    __pageHost?: PageHost;
  }
}

function isOn(value: CommandValue): boolean {
  return value === true || (typeof value === "number" && value !== 0);
}

function inWantedState(video: HTMLVideoElement, want: Want): boolean {
  return want === "play" ? !video.paused : video.paused;
}

export class PageAgent {
  masked = true;
  overlayOn = false;
  /**
   * Paused by the sync alone, to let the room catch up, while the room plays on: the person still
   * sees a playing title. Until the next play or pause.
   */
  pausedAside = false;
  private quietUntil = 0;
  private lastSent = 0;
  private want: Want | null = null;
  private wantUntil = 0;
  private diagSent = false;
  private readonly tiles = new Map<string, string>();
  /** The address each tile had when last taken, so an unchanged tile is not parsed again. */
  private readonly tileSources = new Map<string, string>();
  private hero: string | null = null;
  private heroAt = 0;
  private lastMeta: TitleNames = { show: "", ep: "" };
  private metaFor = "";
  private ticks = 0;
  private readonly maskStyle: HTMLStyleElement;
  /** The overlay player drawn over the page; it reads the agent through `OverlayAgent`. */
  readonly overlay: OverlayPlayer;

  constructor(
    private readonly artOrigin: string,
    private readonly now: () => number = Date.now,
  ) {
    this.maskStyle = document.createElement("style");
    this.maskStyle.id = MASK_STYLE_ID;
    this.overlay = new OverlayPlayer(this, now);
  }

  video(): HTMLVideoElement | null {
    return findVideo();
  }

  artOk = (address: string): boolean => artOk(address, this.artOrigin);

  tick(): void {
    if (this.ticks % ART_EVERY_TICKS === 0) this.collectArt();
    this.ticks += 1;
    this.applyMask();
    this.overlay.sync();
    if (this.now() - this.lastSent > TICK_REPORT_GAP_MS) this.report("tick");
  }

  cmd(action: string, value: CommandValue): void {
    if (action === "controls") {
      this.masked = !isOn(value);
      this.applyMask();
      this.overlay.sync();
      this.report("controls");
      return;
    }
    if (action === "overlay") {
      this.overlayOn = isOn(value);
      this.overlay.sync();
      this.report("overlay");
      return;
    }
    const video = this.video();
    if (!video) return;
    const now = this.now();
    const number = typeof value === "number" && Number.isFinite(value) ? value : null;
    if (action === "play" || action === "pause" || action === "wait") {
      this.pausedAside = action === "wait";
      this.setPlaying(video, action === "play" ? "play" : "pause");
    } else if (action === "seek" && number !== null) {
      this.quietUntil = now + SEEK_QUIET_MS;
      video.currentTime = Math.max(0, number);
    } else if (action === "rate" && number !== null && number > 0) {
      this.quietUntil = now + RATE_QUIET_MS;
      video.playbackRate = Math.min(MAX_RATE, Math.max(MIN_RATE, number));
    } else if (action === "volume" && number !== null) {
      video.volume = Math.min(1, Math.max(0, number));
      video.muted = number <= 0;
    }
    this.overlay.render();
  }

  report(kind: string, extra?: Partial<PageSnapshot>): void {
    this.lastSent = this.now();
    const snapshot = this.snapshot(kind);
    if (extra) Object.assign(snapshot, extra);
    if (snapshot.present && (snapshot.rs ?? 0) >= 3 && !this.diagSent) {
      snapshot.diag = diagnostics();
      this.diagSent = true;
    }
    const host = window.__pageHost;
    if (!host) return;
    try {
      const pending = host.invoke("hbo_report", { state: snapshot });
      // A lost report is made good by the next tick, so a failed hand-over needs no handling.
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // as above: the next tick reports afresh
    }
  }

  intent(name: string, extra?: Partial<PageSnapshot>): void {
    this.report(`kivo:${name}`, extra);
    this.overlay.poke();
  }

  /** The title names for the current watch id; names seen earlier survive the page removing them. */
  meta(): TitleNames {
    const id = watchId(location.pathname);
    if (id !== this.metaFor) {
      this.metaFor = id;
      this.lastMeta = { show: "", ep: "" };
    }
    const show = titleText(TEST_IDS.assetTitle);
    if (show !== "") {
      const season = titleText(TEST_IDS.seasonEpisode).replace(/[\s:]+$/, "");
      const subtitle = titleText(TEST_IDS.assetSubtitle);
      this.lastMeta = { show, ep: [season, subtitle].filter((text) => text !== "").join(" · ") };
    }
    return this.lastMeta;
  }

  currentArt(): string | null {
    const tile = this.tiles.get(watchId(location.pathname));
    if (tile) return tile;
    if (this.hero && this.now() - this.heroAt < HERO_FRESH_MS) return this.hero;
    return null;
  }

  private snapshot(kind: string): PageSnapshot {
    const video = this.video();
    if (!video) return { kind, present: false, overlay: this.overlayOn };
    const names = this.meta();
    return {
      kind,
      present: true,
      t: video.currentTime,
      paused: video.paused,
      ended: video.ended,
      rate: video.playbackRate,
      volume: video.volume,
      muted: video.muted,
      rs: video.readyState,
      seeking: video.seeking,
      ahead: bufferedAhead(video.buffered, video.currentTime),
      dur: Number.isFinite(video.duration) ? video.duration : null,
      title: document.title.slice(0, PAGE_TITLE_LIMIT),
      controlsMasked: this.masked ? maskedCount() : -1,
      overlay: this.overlayOn,
      art: this.currentArt(),
      show: names.show,
      ep: names.ep,
    };
  }

  /**
   * A media event of any element in the page, caught on its way down to it: the one the agent reads
   * is reported from its first event, not from the first tick that would have found it, so a page
   * whose media has just loaded is told at once. Other elements' events are not its.
   */
  onMediaEvent(name: string, target: EventTarget | null): void {
    if (target === null || target !== this.video()) return;
    const now = this.now();
    if ((name === "play" || name === "pause") && this.want && now < this.wantUntil) {
      setTimeout(() => this.applyWant(), 0);
    }
    this.report(now < this.quietUntil ? `echo:${name}` : `event:${name}`);
    this.overlay.render();
  }

  private setPlaying(video: HTMLVideoElement, want: Want): void {
    const now = this.now();
    this.want = want;
    this.wantUntil = now + WANT_WINDOW_MS;
    this.quietUntil = now + PLAY_QUIET_MS;
    if (inWantedState(video, want)) return;
    const button = byTestId(TEST_IDS.playPause);
    if (button instanceof HTMLElement) button.click();
    else this.applyWant();
    setTimeout(() => this.applyWant(), FIRST_REAPPLY_MS);
    setTimeout(() => this.applyWant(), SECOND_REAPPLY_MS);
  }

  /** Puts the element back into the state the room asked for while the want window is open. */
  private applyWant(): void {
    const video = this.video();
    const want = this.want;
    if (!video || !want || this.now() > this.wantUntil || inWantedState(video, want)) return;
    this.quietUntil = this.now() + PLAY_QUIET_MS;
    if (want === "play") video.play().catch(() => undefined);
    else video.pause();
  }

  private applyMask(): void {
    const rule = this.masked ? MASK_RULE : "";
    if (this.maskStyle.textContent !== rule) this.maskStyle.textContent = rule;
    if (!this.maskStyle.isConnected && document.head) document.head.append(this.maskStyle);
  }

  private collectArt(): void {
    if (this.tiles.size < MAX_TILES) {
      for (const [id, address] of tileImages()) {
        if (this.tiles.size >= MAX_TILES) break;
        if (this.tileSources.get(id) === address || !this.artOk(address)) continue;
        this.tiles.set(id, sized(address));
        this.tileSources.set(id, address);
      }
    }
    const hero = heroImage();
    if (hero !== "" && this.artOk(hero)) {
      this.hero = sized(hero);
      this.heroAt = this.now();
    }
  }
}
