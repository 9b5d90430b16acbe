// The live rooms' changes written behind their steps: in batches (at once in the embedded service,
// every shared room's changes of one event-loop turn together) and one write at a time, so that a
// room's changes reach storage in order. A step's frames are held until storage has acknowledged the
// change they announce: a crash just after the send must not take back a chat line or a sequence
// number that someone has already seen.
import type { RoomStep } from "@kivo/room";
import type { Clock } from "../clock.ts";
import type { HubMetrics } from "../metrics.ts";
import type { Guard, HeldStep, HubLogger, LiveRoom } from "./live-room.ts";
import type { RoomSharing } from "./sharing.ts";
import type { RoomStore } from "./store.ts";

/** After a failed write the changes stay pending and are tried again this much later. */
const FLUSH_RETRY_MS = 1000;

export interface WriteBehindOptions {
  store: RoomStore;
  clock: Clock;
  logger: HubLogger;
  /** Chat lines a room keeps. */
  chatKeep: number;
  sharing: RoomSharing | undefined;
  metrics: HubMetrics | undefined;
  guard: Guard;
  /** Sends a step's frames to the room's sockets. */
  send(live: LiveRoom, step: RoomStep, started: number): void;
  /** Whether the room is still this process's. */
  serves(live: LiveRoom): boolean;
  /** Storage refused the room's changes: another process has taken the room up. */
  taken(code: string): void;
  /** Storage holds every change of the room: it may be let go if nobody is in it. */
  stored(live: LiveRoom): void;
}

export class WriteBehind {
  /** Rooms with changes that no write has taken yet. */
  private readonly dirty = new Set<LiveRoom>();
  /** The retry of a failed write, while one is pending. */
  private retry: NodeJS.Timeout | undefined;
  private scheduled = false;
  /** The write under way: one at a time, so that a room's changes reach storage in order. */
  private writing: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly options: WriteBehindOptions) {}

  /** Holds the step's frames until the room's change is stored, and has the change written. */
  hold(live: LiveRoom, step: RoomStep, started: number): void {
    live.held.push({ step, seq: live.room.seq, started });
    this.dirty.add(live);
    this.request();
  }

  /** Forgets a room let go: its pending changes and the frames that waited for them. */
  forget(live: LiveRoom): void {
    this.dirty.delete(live);
    live.held.length = 0;
  }

  /** Writes what is still pending, and answers once no write is under way; nothing is retried after. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    await this.writing;
    this.write();
    await this.writing;
  }

  /**
   * Starts a write of the pending changes unless one is under way (its end starts the next). The
   * embedded service writes at once, within the step; shared rooms gather the changes of the turn.
   */
  private request(): void {
    if (this.writing !== undefined || this.scheduled) return;
    if (this.options.sharing === undefined) {
      this.write();
      return;
    }
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.write();
    });
  }

  /**
   * Writes every pending change. A failed write is logged and leaves the changes pending, to be
   * written with the next change or by a retry a second later; the rooms go on meanwhile, their
   * frames held.
   */
  private write(): void {
    if (this.writing !== undefined || this.dirty.size === 0) return;
    const { store, clock, logger, sharing, metrics } = this.options;
    const batch = [...this.dirty].map((live) => ({ live, seq: live.room.seq }));
    const changes = batch.map(({ live }) => ({
      code: live.code,
      state: live.room.record,
      newChat: live.room.chatSince(live.savedSeq),
    }));
    this.dirty.clear();
    let saving: Promise<string[]>;
    try {
      saving = store.saveRooms(changes, clock.now(), this.options.chatKeep);
    } catch (error) {
      saving = Promise.reject(error);
    }
    this.writing = saving.then(
      (taken) => {
        this.writing = undefined;
        for (const code of taken) this.options.taken(code);
        for (const { live, seq } of batch) this.saved(live, seq);
        this.request();
      },
      (error: unknown) => {
        this.writing = undefined;
        logger.error({ err: error, rooms: changes.length }, "room hub: saving rooms failed");
        metrics?.storageError();
        for (const { live } of batch) {
          if (!this.options.serves(live)) continue;
          this.dirty.add(live);
          // The embedded service's rooms go on through a storage fault, their changes written once
          // storage takes them; a shared room's frames wait, since its successor reads it from storage.
          if (sharing === undefined) this.release(live, Number.POSITIVE_INFINITY);
        }
        if (!this.closed && this.retry === undefined) {
          this.retry = setTimeout(() => {
            this.retry = undefined;
            this.request();
          }, FLUSH_RETRY_MS).unref();
        }
      },
    );
  }

  /** Storage holds the room up to `seq`: the frames that waited for it leave, in order. */
  private saved(live: LiveRoom, seq: number): void {
    live.savedSeq = Math.max(live.savedSeq, seq);
    this.release(live, live.savedSeq);
    this.options.stored(live);
  }

  /** Sends the held steps' frames up to the step that left the room at `seq`, in order. */
  private release(live: LiveRoom, seq: number): void {
    let ready = 0;
    while (ready < live.held.length && (live.held[ready] as HeldStep).seq <= seq) ready++;
    for (const { step, started } of live.held.splice(0, ready)) {
      this.options.guard("sending frames", () => this.options.send(live, step, started));
    }
  }
}
