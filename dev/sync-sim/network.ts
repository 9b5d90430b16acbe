import type { Random } from "./random.ts";
import type { VirtualClock } from "./virtual-clock.ts";

/** One direction's delay: a fixed base plus uniform jitter, in ms. */
export interface DelayModel {
  baseMs: number;
  jitterMs: number;
}

/**
 * One direction of one socket. Frames keep their order, as on a TCP stream: a frame whose
 * jitter would let it overtake the previous one waits for it instead.
 */
export class Link {
  private lastDeliveryAt = Number.NEGATIVE_INFINITY;
  private readonly inFlight = new Set<() => void>();

  constructor(
    private readonly clock: VirtualClock,
    private readonly random: Random,
    private readonly delay: DelayModel,
  ) {}

  send(deliver: () => void): void {
    const at = Math.max(
      this.lastDeliveryAt,
      this.clock.now() + this.delay.baseMs + this.random.between(0, this.delay.jitterMs),
    );
    this.lastDeliveryAt = at;
    const cancel = this.clock.schedule(() => {
      this.inFlight.delete(cancel);
      deliver();
    }, at - this.clock.now());
    this.inFlight.add(cancel);
  }

  /** The socket dropped: frames still on their way are lost. */
  cut(): void {
    for (const cancel of this.inFlight) cancel();
    this.inFlight.clear();
  }
}
