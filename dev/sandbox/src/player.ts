// The sandbox provider's own player script. Like the real provider's, it keeps its own play state:
// only its button changes that state, and a pause applied to the video element alone while it wants
// playback is undone shortly after. Given a seek delay, it also seeks the way a streaming player
// does: the element shows the new position at once, seeking and without data, and stands still
// there until the delay (give or take the jitter) has passed; a new seek meanwhile starts it over.
const UNDO_PAUSE_MS = 150;
const HAVE_METADATA = 1;

function descriptor(name: string): PropertyDescriptor {
  const found = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, name);
  if (!found?.get) throw new Error(`no media element property ${name}`);
  return found;
}

function streamingSeeks(video: HTMLVideoElement, delayMs: number, jitterMs: number): void {
  const time = descriptor("currentTime");
  const seeking = descriptor("seeking");
  const readyState = descriptor("readyState");
  const rate = descriptor("playbackRate");
  const realRate = (): number => rate.get?.call(video) as number;
  const setRealRate = (value: number) => rate.set?.call(video, value);
  let pending: { to: number; timer: ReturnType<typeof setTimeout>; rate: number } | null = null;
  // The element is held still by a rate of 0 while a seek is on its way; those rate changes are the
  // player's own and never reach the page's listeners.
  let ownRateChanges = 0;
  window.addEventListener(
    "ratechange",
    (event) => {
      if (event.target !== video || ownRateChanges === 0) return;
      ownRateChanges -= 1;
      event.stopImmediatePropagation();
    },
    true,
  );
  const setOwnRate = (value: number) => {
    if (realRate() === value) return;
    ownRateChanges += 1;
    setRealRate(value);
  };
  const land = () => {
    if (!pending) return;
    const { to, rate: wanted } = pending;
    pending = null;
    time.set?.call(video, to);
    setOwnRate(wanted);
  };
  Object.defineProperties(video, {
    currentTime: {
      configurable: true,
      get: () => (pending ? pending.to : time.get?.call(video)),
      set: (value: number) => {
        const to = Math.max(0, Number(value));
        const wanted = pending ? pending.rate : realRate();
        if (pending) clearTimeout(pending.timer);
        else setOwnRate(0);
        const wait = Math.max(0, delayMs + (Math.random() * 2 - 1) * jitterMs);
        pending = { to, timer: setTimeout(land, wait), rate: wanted };
        video.dispatchEvent(new Event("seeking"));
      },
    },
    seeking: { configurable: true, get: () => pending !== null || seeking.get?.call(video) },
    readyState: {
      configurable: true,
      get: () =>
        pending ? Math.min(HAVE_METADATA, readyState.get?.call(video)) : readyState.get?.call(video),
    },
    playbackRate: {
      configurable: true,
      get: () => (pending ? pending.rate : realRate()),
      set: (value: number) => {
        if (pending) pending.rate = value;
        else setRealRate(value);
      },
    },
  });
}

function startPlayer(): void {
  const video = document.querySelector("video");
  const button = document.querySelector<HTMLButtonElement>('[data-testid="player-ux-play-pause-button"]');
  const time = document.querySelector('[data-testid="player-ux-time"]');
  const settings = document.querySelector<HTMLElement>('[data-testid="player"]')?.dataset;
  if (!video || !button) return;
  const seekDelayMs = Number(settings?.seekDelayMs ?? 0);
  if (seekDelayMs > 0) streamingSeeks(video, seekDelayMs, Number(settings?.seekJitterMs ?? 0));
  let wantPlaying = false;

  const label = () => {
    const text = wantPlaying ? "Pause" : "Play";
    button.textContent = text;
    button.setAttribute("aria-label", text);
  };
  button.addEventListener("click", () => {
    wantPlaying = !wantPlaying;
    label();
    if (wantPlaying) video.play().catch(() => undefined);
    else video.pause();
  });
  video.addEventListener("pause", () => {
    if (!wantPlaying || video.ended) return;
    setTimeout(() => {
      if (wantPlaying && video.paused && !video.ended) video.play().catch(() => undefined);
    }, UNDO_PAUSE_MS);
  });
  video.addEventListener("ended", () => {
    wantPlaying = false;
    label();
  });
  video.addEventListener("timeupdate", () => {
    if (time) time.textContent = `${Math.floor(video.currentTime)} s`;
  });
}

startPlayer();
