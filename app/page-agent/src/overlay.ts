// The overlay player drawn over the provider's page in place of its control bar. Its actions become
// room intents reported through the agent; only the volume slider acts locally.
import type { PageSnapshot } from "@kivo/providers/page-snapshot";
import { type IconName, icon } from "./icons.ts";
import { buildOverlayView, type OverlayView } from "./overlay-view.ts";
import type { TitleNames } from "./page-reading.ts";
import { fmt } from "./time-format.ts";

const IDLE_AFTER_MS = 2600;
const IDLE_AFTER_TAP_MS = 3500;
/**
 * How long a toggle's expected result is shown in place of the video's real state.
 */
const OPTIMISTIC_MS = 1500;
/**
 * A middle click waits this long so that a double click can cancel it; otherwise going fullscreen
 * would also toggle playback.
 */
const MIDDLE_CLICK_MS = 230;
const MIN_MOVE_PX = 3;
const FLASH_MS = 700;

/**
 * Keyed by event.code, the physical key, so the keyboard layout does not matter.
 */
const KEY_ACTIONS: Record<string, string> = {
  Space: "toggle",
  KeyK: "toggle",
  ArrowLeft: "back",
  KeyJ: "back",
  ArrowRight: "fwd",
  KeyL: "fwd",
  KeyF: "fullscreen",
  Escape: "escape",
};
/** Keys that would open the provider's episode drawer. */
const SWALLOWED_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown"]);
/**
 * Holding one of these keys repeats the skip; a held Space or F acts once.
 */
const REPEATING_ACTIONS = new Set(["back", "fwd"]);

/** What the overlay needs of the page agent. */
export interface OverlayAgent {
  readonly overlayOn: boolean;
  readonly masked: boolean;
  /** Paused by the sync alone while the room plays on: shown as playing. */
  readonly pausedAside: boolean;
  video(): HTMLVideoElement | null;
  meta(): TitleNames;
  currentArt(): string | null;
  artOk(address: string): boolean;
  intent(name: string, extra?: Partial<PageSnapshot>): void;
}

type PointerKind = "mouse" | "touch" | "pen";
type FlashKind = "play" | "back" | "fwd";

const FLASH_PLACES: Record<FlashKind, { left: string; glyph: IconName; caption: string }> = {
  play: { left: "50%", glyph: "play", caption: "" },
  back: { left: "22%", glyph: "back", caption: "−10 s" },
  fwd: { left: "78%", glyph: "fwd", caption: "+10 s" },
};

export class OverlayPlayer {
  private view: OverlayView | null = null;
  /**
   * Null until the first draw, so that draw always sets the glyphs and labels of both toggles.
   */
  private shownPaused: boolean | null = null;
  private infoKey = "";
  /**
   * Null means no countdown is pending; render relies on that to start one when playback resumes.
   */
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private touchShown = false;
  private lastPointer: PointerKind = "mouse";
  private clickTimer: ReturnType<typeof setTimeout> | null = null;
  private dragging = false;
  private optimisticPaused: boolean | null = null;
  private optimisticAt = 0;
  private idle = false;
  private lastMove: { x: number; y: number } | null = null;
  private flashAnimation: Animation | null = null;
  /** The parts under the mouse that keep the overlay awake: the bottom bar and the centre group. */
  private readonly restingOn = new Set<HTMLElement>();

  constructor(
    private readonly agent: OverlayAgent,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Builds the view on the first call that may show it; afterwards the view is merely hidden and
   * shown, so its listeners and state survive.
   */
  sync(): void {
    const show = this.agent.overlayOn && this.agent.masked && this.agent.video() !== null;
    if (!show) {
      if (this.view) this.view.host.style.setProperty("display", "none", "important");
      return;
    }
    if (!this.view) {
      this.view = buildOverlayView();
      this.installInput(this.view);
      this.poke();
    }
    const host = this.view.host;
    // If the page has removed the host, this puts it back with its listeners intact.
    if (!host.isConnected) document.documentElement.append(host);
    host.style.setProperty("display", "block", "important");
    this.render();
  }

  /**
   * Can be called repeatedly at little cost: the toggles are redrawn when the paused state differs
   * from the drawn one, and the info box when its data changes.
   */
  render(): void {
    const view = this.view;
    if (!view || !this.agent.overlayOn) return;
    const paused = this.paused();
    if (paused !== this.shownPaused) {
      this.shownPaused = paused;
      for (const toggle of view.toggles) {
        toggle.replaceChildren(icon(paused ? "play" : "pause"));
        toggle.setAttribute("aria-label", paused ? "Reproduzir" : "Pausar");
      }
    }
    this.renderInfo(view);
    const video = this.agent.video();
    if (video && !this.dragging) {
      // duration is NaN before metadata loads and Infinity for an unbounded stream; both become 0,
      // which dims the slider and avoids a bad division. At 450 of 1800 seconds the slider stands
      // at 250.
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      view.time.textContent = `${fmt(video.currentTime)} / ${fmt(duration)}`;
      view.progress.value = String(duration > 0 ? Math.round((video.currentTime / duration) * 1000) : 0);
      view.progress.classList.toggle("dim", duration === 0);
    }
    this.showCentre(paused || (this.touchShown && !this.idle));
    // A paused player stays visible, so the countdown is cancelled. Once it plays again, the
    // missing timer leads to poke, which starts a new one.
    if (paused) {
      this.setIdle(false);
      this.cancelHide();
    } else if (!this.idle && this.hideTimer === null) {
      this.poke();
    }
  }

  act(action: string): void {
    if (action === "toggle") {
      const video = this.agent.video();
      // The expected state is recorded and drawn before the intent goes out, so the button answers
      // at once instead of waiting for the video.
      this.optimisticPaused = video ? !video.paused : false;
      this.optimisticAt = this.now();
      this.render();
      if (!this.paused()) {
        this.touchShown = false;
        this.flash("play");
      }
      this.agent.intent("toggle");
      this.render();
      return;
    }
    if (action === "back" || action === "fwd") this.flash(action);
    this.agent.intent(action === "full" ? "fullscreen" : action);
  }

  /**
   * Wakes the overlay and restarts the countdown from zero; before the view is built it does
   * nothing.
   */
  poke(): void {
    if (!this.view) return;
    this.setIdle(false);
    this.showCentre(this.paused() || this.touchShown);
    this.cancelHide();
    this.hideTimer = setTimeout(
      () => this.hideExpired(),
      this.touchShown ? IDLE_AFTER_TAP_MS : IDLE_AFTER_MS,
    );
  }

  /** The key handler the agent installs on the page window. */
  onKey(event: KeyboardEvent): void {
    if (!this.agent.overlayOn || !this.agent.masked) return;
    const action = KEY_ACTIONS[event.code];
    if (!action && !SWALLOWED_KEYS.has(event.code)) return;
    // The handler sits on window in the capture phase, so stopping here keeps the key from the
    // page's listeners further down. Repeats of toggle are swallowed too, though not acted on.
    event.preventDefault();
    event.stopImmediatePropagation();
    if (action && (!event.repeat || REPEATING_ACTIONS.has(action))) this.act(action);
  }

  /**
   * Asks in order: a recent guess, the sync's own pause, the element, and true when there is no
   * video. With a toggle at 10000 ms the guess holds up to 11499 and is dropped at 11500.
   */
  private paused(): boolean {
    if (this.optimisticPaused !== null && this.now() - this.optimisticAt < OPTIMISTIC_MS) {
      return this.optimisticPaused;
    }
    this.optimisticPaused = null;
    if (this.agent.pausedAside) return false;
    return this.agent.video()?.paused ?? true;
  }

  private hideExpired(): void {
    this.hideTimer = null;
    const view = this.view;
    if (!view) return;
    // A drag, a mouse resting on the controls or a pause postpones hiding by another full
    // countdown.
    if (!this.paused() && !this.dragging && this.restingOn.size === 0) this.idleNow();
    else this.poke();
  }

  private idleNow(): void {
    if (!this.view) return;
    this.cancelHide();
    this.touchShown = false;
    this.setIdle(true);
    this.showCentre(false);
  }

  private cancelHide(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private setIdle(idle: boolean): void {
    this.idle = idle;
    this.view?.layer.classList.toggle("idle", idle);
  }

  private showCentre(shown: boolean): void {
    this.view?.layer.classList.toggle("centre-on", shown);
  }

  private centreShown(): boolean {
    return this.view?.layer.classList.contains("centre-on") ?? false;
  }

  private renderInfo(view: OverlayView): void {
    const art = this.agent.currentArt();
    const { show, ep } = this.agent.meta();
    const key = [art ?? "", show, ep].join("|");
    // This runs on each render, so unchanged data stops here and the picture's src is not assigned
    // again.
    if (key === this.infoKey) return;
    this.infoKey = key;
    view.name.textContent = show;
    view.ep.textContent = ep;
    if (art && this.agent.artOk(art)) {
      view.picture.src = art;
      view.picture.hidden = false;
    } else {
      view.picture.removeAttribute("src");
      view.picture.hidden = true;
    }
    view.info.hidden = show === "" && !art;
    view.info.title = [show, ep].filter((text) => text !== "").join(" · ");
  }

  private flash(kind: FlashKind): void {
    const view = this.view;
    if (!view) return;
    const place = FLASH_PLACES[kind];
    view.flash.style.left = place.left;
    view.flash.classList.toggle("mid", kind === "play");
    view.flashGlyph.replaceChildren(icon(place.glyph));
    view.flashCaption.textContent = place.caption;
    this.flashAnimation?.cancel();
    const still = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
    const frames: Keyframe[] = still
      ? [
          { opacity: 1, offset: 0 },
          { opacity: 1, offset: 0.7 },
          { opacity: 0, offset: 1 },
        ]
      : [
          { opacity: 0, transform: "scale(.7)", offset: 0, easing: "ease-out" },
          { opacity: 1, transform: "scale(1)", offset: 0.18 },
          { opacity: 1, transform: "scale(1)", offset: 0.65, easing: "ease-out" },
          { opacity: 0, transform: "scale(1.25)", offset: 1 },
        ];
    // Easing per step only: an easing over the whole run would move the 18% and 65% marks in time.
    this.flashAnimation = view.flash.animate(frames, { duration: FLASH_MS, easing: "linear" });
  }

  private installInput(view: OverlayView): void {
    const layer = view.layer;
    // Capturing pointerdown records the device before the click that follows, where the handlers
    // choose between touch and mouse behaviour.
    layer.addEventListener(
      "pointerdown",
      (event) => {
        this.lastPointer = (event.pointerType || "mouse") as PointerKind;
      },
      true,
    );
    layer.addEventListener("pointermove", (event) => this.onPointerMove(event));
    for (const part of [view.bar, view.centre]) {
      part.addEventListener("pointerenter", (event) => {
        // Counted for the mouse alone, since a finger does not hover.
        if (event.pointerType === "mouse") this.restingOn.add(part);
      });
      part.addEventListener("pointerleave", () => this.restingOn.delete(part));
    }
    layer.addEventListener("click", (event) => this.onClick(event, view));
    layer.addEventListener("dblclick", (event) => this.onDoubleClick(event, view));
    // preventDefault has an effect on wheel events when the listener is not passive, hence the
    // option; it keeps the page beneath from scrolling.
    layer.addEventListener(
      "wheel",
      (event) => {
        event.preventDefault();
        this.poke();
      },
      { passive: false },
    );
    layer.addEventListener("contextmenu", (event) => event.preventDefault());
    view.volume.addEventListener("input", () => {
      const video = this.agent.video();
      if (video) {
        const volume = Number(view.volume.value) / 100;
        video.volume = volume;
        video.muted = volume === 0;
      }
      this.poke();
    });
    view.progress.addEventListener("input", () => {
      // From the first input to the final change, render leaves time and slider alone, so the
      // thumb does not jump. The text previews the target, and the room gets one seek on release.
      this.dragging = true;
      const duration = this.finiteDuration();
      if (duration !== null) {
        view.time.textContent = `${fmt(this.chosenPosition(view, duration))} / ${fmt(duration)}`;
      }
      this.poke();
    });
    view.progress.addEventListener("change", () => {
      this.dragging = false;
      const duration = this.finiteDuration();
      if (duration !== null) this.agent.intent("seek", { to: this.chosenPosition(view, duration) });
    });
  }

  private finiteDuration(): number | null {
    const duration = this.agent.video()?.duration;
    return duration !== undefined && Number.isFinite(duration) ? duration : null;
  }

  /**
   * The inverse of the calculation in render: 250 of 1000 in 1800 seconds gives 450.
   */
  private chosenPosition(view: OverlayView, duration: number): number {
    return (Number(view.progress.value) / 1000) * duration;
  }

  private onPointerMove(event: PointerEvent): void {
    if (event.pointerType !== "mouse") return;
    const last = this.lastMove;
    // Ignored moves do not update lastMove, so slow drift adds up: three single-pixel steps to the
    // right give 3 and count.
    if (last && Math.abs(event.screenX - last.x) + Math.abs(event.screenY - last.y) < MIN_MOVE_PX) return;
    this.lastMove = { x: event.screenX, y: event.screenY };
    this.lastPointer = "mouse";
    this.poke();
  }

  private onClick(event: MouseEvent, view: OverlayView): void {
    const target = event.target instanceof Element ? event.target : null;
    const pressed = target?.closest("button");
    if (pressed) {
      event.stopPropagation();
      this.act(pressed.dataset.action ?? "");
      this.poke();
      return;
    }
    // Clicks in the bar that miss a button, such as on a slider, must not skip or toggle.
    if (target && view.bar.contains(target)) return;
    // A tap shows the centre buttons, and another tap while they are up during playback hides
    // everything; playback itself changes through the buttons.
    if (this.lastPointer !== "mouse") {
      if (this.centreShown() && !this.paused()) {
        this.touchShown = false;
        this.idleNow();
      } else {
        this.touchShown = true;
        this.poke();
      }
      return;
    }
    const x = event.clientX / window.innerWidth;
    // Mouse clicks act by thirds: at a width of 1200, below 400 goes back, above 800 goes forward,
    // and the middle toggles after the delay.
    if (x < 1 / 3) this.act("back");
    else if (x > 2 / 3) this.act("fwd");
    else {
      // The second click of a double click replaces the first one's timer, so at most one toggle
      // is pending.
      this.cancelMiddleClick();
      this.clickTimer = setTimeout(() => {
        this.clickTimer = null;
        this.act("toggle");
      }, MIDDLE_CLICK_MS);
    }
  }

  private onDoubleClick(event: MouseEvent, view: OverlayView): void {
    if (this.lastPointer !== "mouse") return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("button") || (target && view.bar.contains(target))) return;
    const x = event.clientX / window.innerWidth;
    // In the outer thirds both clicks have already skipped, so the double click adds nothing.
    if (x < 1 / 3 || x > 2 / 3) return;
    this.cancelMiddleClick();
    this.act("fullscreen");
  }

  private cancelMiddleClick(): void {
    if (this.clickTimer !== null) clearTimeout(this.clickTimer);
    this.clickTimer = null;
  }
}
