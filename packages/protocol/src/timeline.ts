// The playback record's timeline: where the playhead belongs at a server instant.
import { MAX_MEDIA_TIME, type PlaybackState } from "./messages.ts";

/** Whether the room holds: paused, or waiting for a buffering participant. */
export function isHolding(playback: PlaybackState): boolean {
  return playback.paused || playback.waitingFor.length > 0;
}

/** Where the playhead belongs at server instant `nowServerMs`, in seconds. */
export function expectedMediaTime(playback: PlaybackState, nowServerMs: number): number {
  if (isHolding(playback)) return playback.anchorMediaTime;
  const t = playback.anchorMediaTime + ((nowServerMs - playback.anchorServerTime) / 1000) * playback.rate;
  const duration = playback.content?.durationSec;
  const ceiling = typeof duration === "number" ? duration : MAX_MEDIA_TIME;
  return Math.min(Math.max(t, 0), ceiling);
}
