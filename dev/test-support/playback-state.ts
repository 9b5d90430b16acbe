// A room's playback record for tests: paused at 0 with no title and nobody waited for, unless the
// fields given say otherwise.
import type { PlaybackState } from "@kivo/protocol";

export function playbackState(fields: Partial<PlaybackState> = {}): PlaybackState {
  return {
    version: 0,
    paused: true,
    rate: 1,
    anchorMediaTime: 0,
    anchorServerTime: 0,
    waitingFor: [],
    content: null,
    ...fields,
  };
}
