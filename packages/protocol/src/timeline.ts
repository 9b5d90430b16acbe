// The playback record's timeline: where the playhead belongs at a server instant.
import { MAX_MEDIA_TIME, type PlaybackState } from "./messages.ts";

/** Whether the room holds: paused, or waiting for a buffering participant. */
export function isHolding(playback: PlaybackState): boolean {
  return playback.paused || playback.waitingFor.length > 0;
}

/** Where the playhead belongs at server instant `nowServerMs`, in seconds. */
export function expectedMediaTime(playback: PlaybackState, nowServerMs: number): number {
  if (isHolding(playback)) return playback.anchorMediaTime;
  // A still rate moves nothing, however far apart the instants are (an overflowing gap times 0 is NaN).
  const elapsedSec =
    playback.rate === 0 ? 0 : ((nowServerMs - playback.anchorServerTime) / 1000) * playback.rate;
  const t = playback.anchorMediaTime + elapsedSec;
  const duration = playback.content?.durationSec;
  // An overflowing duration (1e999 in the text) would let an overflowing position through unclamped.
  const ceiling = typeof duration === "number" && Number.isFinite(duration) ? duration : MAX_MEDIA_TIME;
  return Math.min(Math.max(t, 0), ceiling);
}
