// The heartbeat on its own: which sockets each tick pings and drops, with stand-in sockets and the
// interval moved by the test.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Heartbeat } from "../../src/rooms/heartbeat.ts";
import type { RoomSocket } from "../../src/rooms/live-room.ts";

/**
 * A period of four ticks gives four slices, so the fifth socket watched shares the first one's.
 */
const PERIOD_MS = 400;
const TICK_MS = 100;

/** A socket as the heartbeat sees it; one that answers has its pong in before the next tick. */
function standIn(name: string, { answers = true, joined = true } = {}) {
  const socket = {
    name,
    pings: 0,
    alive: true,
    openedAt: 0,
    slice: 0,
    connId: name,
    live: { room: { hasJoined: () => joined } },
    // The answer lands inside the call, so a heartbeat that marks the socket as waiting must do so
    // before it pings, or it would wipe out the pong.
    ping() {
      socket.pings += 1;
      if (answers) socket.alive = true;
    },
  };
  return socket;
}
type StandIn = ReturnType<typeof standIn>;

describe("the heartbeat", () => {
  let now: number;
  let dropped: [string, number | undefined][];
  let heartbeat: Heartbeat;
  const watch = (...sockets: StandIn[]) => {
    for (const socket of sockets) heartbeat.watch(socket as unknown as RoomSocket);
  };
  const ticks = (count: number) => {
    for (let i = 0; i < count; i++) {
      // The clock moves before the timers fire, so each tick reads its own time: 100 on the first,
      // 400 on the fourth.
      now += TICK_MS;
      vi.advanceTimersByTime(TICK_MS);
    }
  };

  beforeEach(() => {
    // Only the interval is faked; the time the heartbeat reads comes from now below.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    now = 0;
    dropped = [];
    heartbeat = new Heartbeat({
      periodMs: PERIOD_MS,
      clock: { now: () => now },
      guard: (_what, work) => work(),
      // As the hub's drop does: the socket leaves, and so its slice.
      drop: (socket, code) => {
        dropped.push([(socket as unknown as StandIn).name, code]);
        heartbeat.unwatch(socket);
      },
    });
  });
  afterEach(() => {
    heartbeat.stop();
    vi.useRealTimers();
  });

  it("pings each socket once a period, a slice a tick, and a socket unwatched no more", () => {
    const sockets = ["a", "b", "c", "d", "e"].map((name) => standIn(name));
    watch(...sockets);
    ticks(1);
    expect(sockets.map(({ pings }) => pings)).toEqual([1, 0, 0, 0, 1]);
    heartbeat.unwatch(sockets[2] as unknown as RoomSocket);
    ticks(2 * (PERIOD_MS / TICK_MS));
    // Nine ticks in all: a and e had their turn on ticks 1, 5 and 9, b on 2 and 6, d on 4 and 8,
    // while c left before its first on tick 3.
    expect(sockets.map(({ pings }) => pings)).toEqual([3, 2, 0, 2, 3]);
    expect(dropped).toEqual([]);
  });

  it("cuts a socket that left its last ping unanswered, and closes one that never said hello", () => {
    const silent = standIn("silent", { answers: false });
    const mute = standIn("mute", { joined: false });
    const fine = standIn("fine");
    watch(silent, mute, fine);
    ticks(2 * (PERIOD_MS / TICK_MS));
    // silent is pinged on tick 1 and found unanswered on tick 5.
    expect(dropped).toEqual([["silent", undefined]]);
    ticks(PERIOD_MS / TICK_MS);
    // mute answers its pings on ticks 2 and 6, and is closed on tick 10, at 1000 ms.
    expect(dropped).toEqual([
      ["silent", undefined],
      ["mute", 1008],
    ]);
    ticks(PERIOD_MS / TICK_MS);
    expect(dropped).toHaveLength(2);
    // Over 16 ticks, fine has its turn on 3, 7, 11 and 15.
    expect([silent.pings, mute.pings, fine.pings]).toEqual([1, 2, 4]);
  });
});
