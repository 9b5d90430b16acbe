// The provider's page on a phone as the app sees it: its player (a ModelPlayer standing for the page's
// video element) behind the page agent, which reports the element's state on its 250 ms tick and at
// each landed seek, and carries out the app's commands once the host has relayed them. The app's side
// is the real RemoteVideoPlayer, on the virtual clock.
import { RemoteVideoPlayer } from "@kivo/providers/remote-video";
import type { ModelPlayer } from "./model-player.ts";
import type { Random } from "./random.ts";
import type { VirtualClock } from "./virtual-clock.ts";

const REPORT_EVERY_MS = 250;
/** The phone's stall threshold for the provider page player. */
const STALL_AFTER_MS = 1200;
/** The host's relay, each way, ms. */
const RELAY_MS: [number, number] = [5, 25];

export function pageAdapter(element: ModelPlayer, clock: VirtualClock, random: Random): RemoteVideoPlayer {
  const relay = (action: () => void) => clock.schedule(action, random.between(...RELAY_MS));
  const adapter: RemoteVideoPlayer = new RemoteVideoPlayer(
    (action, value) =>
      relay(() => {
        if (action === "play") element.play();
        // A wait pauses the element alone; the page's own controls are not modelled.
        else if (action === "pause" || action === "wait") element.pause();
        else if (action === "seek" && value !== undefined) element.seek(value);
        else if (action === "rate" && value !== undefined) element.setRate(value);
      }),
    element.model.declaredSeekLatencyMs,
    STALL_AFTER_MS,
    () => clock.now(),
    element.model.firstSeekLeadMs,
  );
  const report = (kind: string) => {
    const state = element.element();
    relay(() => adapter.update({ kind, present: true, ...state, ended: false, overlay: true }));
  };
  element.onSeeked = () => report("echo:seeked");
  const tick = () => {
    report("tick");
    clock.schedule(tick, REPORT_EVERY_MS);
  };
  clock.schedule(tick, random.between(0, REPORT_EVERY_MS));
  return adapter;
}
