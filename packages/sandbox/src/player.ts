// The sandbox provider's own player script. Like the real provider's, it keeps its own play state:
// only its button changes that state, and a pause applied to the video element alone while it wants
// playback is undone shortly after.
const UNDO_PAUSE_MS = 150;

function startPlayer(): void {
  const video = document.querySelector("video");
  const button = document.querySelector<HTMLButtonElement>('[data-testid="player-ux-play-pause-button"]');
  const time = document.querySelector('[data-testid="player-ux-time"]');
  if (!video || !button) return;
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
