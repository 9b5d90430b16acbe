/*
 * Drives the media element adapter against a fake element and a fake clock, so that durations and
 * thresholds are exact to the millisecond. Each test gets a new element, player and pair of hook
 * spies from `setup`. It then changes the element's fields by hand, fires the matching event and
 * advances the clock. Setting a field fires nothing, so a test decides separately what the adapter
 * can read and what it is told. The results are read from the hook spies, the player's own getters
 * and the element's counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bufferedAhead, Html5Player } from "../src/html5.ts";

/** A stand-in for the media element with the flags and events the adapter reads. */
class FakeVideo extends EventTarget {
  readyState = 4;
  paused = false;
  ended = false;
  seeking = false;
  error: MediaError | null = null;
  currentTime = 0;
  duration = 100;
  playbackRate = 1;
  /**
   * Starts at false so that the check for true in the latency tests proves the adapter switched it
   * on.
   */
  preservesPitch = false;
  ranges: [number, number][] = [];
  plays = 0;
  /**
   * Counts calls, not distinct registrations: adding the same listener twice gives 2, and a `once`
   * listener that removes itself is not subtracted. Zero after `destroy` therefore means that adds
   * and removes balance.
   */
  listeners = 0;
  /**
   * Builds a new view on each read, so a test can replace `ranges` at any moment. An index out of
   * range gives 0 here, where a browser would throw.
   */
  get buffered(): TimeRanges {
    const ranges = this.ranges;
    return {
      length: ranges.length,
      start: (i: number) => ranges[i]?.[0] ?? 0,
      end: (i: number) => ranges[i]?.[1] ?? 0,
    } as TimeRanges;
  }
  play(): Promise<void> {
    this.plays += 1;
    // Refuses like a browser that blocks autoplay. The tests call `player.play()` without awaiting
    // anything, so the adapter has to absorb the rejection itself; left unhandled, it would make
    // the Vitest run fail.
    return Promise.reject(new Error("NotAllowedError"));
  }
  pause(): void {
    this.paused = true;
  }
  override addEventListener(...args: Parameters<EventTarget["addEventListener"]>): void {
    this.listeners += 1;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget["removeEventListener"]>): void {
    this.listeners -= 1;
    super.removeEventListener(...args);
  }
  fire(name: string): void {
    this.dispatchEvent(new Event(name));
  }
}

function setup() {
  const video = new FakeVideo();
  const player = new Html5Player(video as unknown as HTMLVideoElement);
  const hooks = { stalled: vi.fn(), ready: vi.fn() };
  player.attach(hooks);
  return { video, player, hooks };
}

beforeEach(() => {
  // Must be in place before a player exists: the latencies below have to equal the advanced
  // milliseconds exactly.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Html5Player seek latency", () => {
  /** Each seek: [ms until "seeked", ready state at landing]. */
  it.each([
    ["exactly 1000 ms is measured", [[1000, 4]], 1000],
    ["1001 ms is not", [[1001, 4]], 150],
    ["landing short of data is not", [[80, 2]], 150],
    [
      "a discarded seek leaves the next one alone",
      [
        [1001, 4],
        [120, 4],
      ],
      120,
    ],
    [
      "two samples: the lower middle",
      [
        [100, 4],
        [300, 4],
      ],
      100,
    ],
    [
      "three samples: the median",
      [
        [100, 4],
        [300, 4],
        [200, 4],
      ],
      200,
    ],
  ] as [string, [number, number][], number][])("%s", (_name, seeks, declared) => {
    const { video, player } = setup();
    expect(video.preservesPitch).toBe(true);
    for (const [ms, readyState] of seeks) {
      // The rows expecting 150 show the figure declared while no sample counts. A sample needs a
      // landing within 1000 ms and enough data on arrival, hence the ready state set just before
      // "seeked" and put back to 4 for the next round.
      player.seek(5);
      vi.advanceTimersByTime(ms);
      video.readyState = readyState;
      video.fire("seeked");
      video.readyState = 4;
    }
    expect(player.caps.seekLatencyMs).toBe(declared);
  });

  it("keeps the latest 20 samples", () => {
    const { video, player } = setup();
    // The 21 seeks take 10 to 210 ms. The first is pushed out, leaving 20 to 210, and the lower
    // middle of those 20 values is the tenth: 20 + 9 × 10 = 110.
    for (let i = 1; i <= 21; i += 1) {
      player.seek(5);
      vi.advanceTimersByTime(i * 10);
      video.fire("seeked");
    }
    expect(player.seekSamples).toEqual(Array.from({ length: 20 }, (_, i) => (i + 2) * 10));
    expect(player.caps.seekLatencyMs).toBe(110);
  });

  it("measures from the later of two overlapping seeks", () => {
    const { video, player } = setup();
    player.seek(5);
    vi.advanceTimersByTime(400);
    player.seek(6);
    vi.advanceTimersByTime(90);
    // The first "seeked" is measured from the second seek, giving 90 rather than 490. The other
    // finds no seek open and must add no sample.
    video.fire("seeked");
    video.fire("seeked");
    expect(player.seekSamples).toEqual([90]);
  });

  it.each([
    [150, 100, 100],
    [-4, 100, 0],
    [42, 100, 42],
    [1e6, Number.POSITIVE_INFINITY, 1e6],
    [-1, Number.NaN, 0],
  ])("seek(%s) with duration %s lands at %s", (target, duration, landed) => {
    const { video, player } = setup();
    video.duration = duration;
    // The upper limit applies only with a finite duration: 150 of 100 lands at 100, while 1e6
    // passes unchanged when the duration is infinite. The lower limit of 0 holds even when the
    // duration is NaN.
    player.seek(target);
    expect(video.currentTime).toBe(landed);
  });
});

describe("Html5Player stalls", () => {
  it("reports one stall for repeated waiting and one ready at recovery", () => {
    const { video, hooks } = setup();
    video.readyState = 2;
    video.fire("waiting");
    vi.advanceTimersByTime(200);
    video.fire("waiting");
    vi.advanceTimersByTime(200);
    video.fire("waiting");
    vi.advanceTimersByTime(1000);
    expect(hooks.stalled).toHaveBeenCalledTimes(1);
    video.readyState = 4;
    // Both events signal recovery, but the stall is over after the first, so the second must not
    // call `ready` again.
    video.fire("playing");
    video.fire("canplaythrough");
    expect(hooks.ready).toHaveBeenCalledTimes(1);
  });

  it("never reports a stall shorter than 300 ms or one while paused", () => {
    const { video, hooks } = setup();
    video.readyState = 2;
    video.fire("waiting");
    vi.advanceTimersByTime(250);
    // The ready state is still 2 here, so "canplay" by itself has to call off the pending report,
    // 50 ms before it was due.
    video.fire("canplay");
    vi.advanceTimersByTime(1000);
    video.paused = true;
    video.fire("waiting");
    video.fire("seeking");
    vi.advanceTimersByTime(1000);
    expect(hooks.stalled).not.toHaveBeenCalled();
    expect(hooks.ready).not.toHaveBeenCalled();
  });

  it("arms on a seek that lands without enough data while playing", () => {
    const { video, hooks } = setup();
    video.readyState = 1;
    video.fire("seeked");
    vi.advanceTimersByTime(300);
    expect(hooks.stalled).toHaveBeenCalledTimes(1);
  });

  /** After a reported stall the element is paused (the room holds) and only the poll can end it. */
  it.each([
    ["1 s left, 0.95 s ahead", 100, 99, [[98, 99.95]], true],
    ["1 s left, 0.9 s ahead", 100, 99, [[98, 99.9]], false],
    ["within 50 ms of the end, nothing buffered", 100, 99.96, [], true],
    ["no finite duration, 1.9 s ahead", Number.POSITIVE_INFINITY, 10, [[10, 11.9]], false],
    ["no finite duration, 2 s ahead", Number.POSITIVE_INFINITY, 10, [[10, 12]], true],
    ["a range starting 50 ms after the playhead", 100, 10, [[10.05, 13]], true],
    ["a range starting 60 ms after the playhead", 100, 10, [[10.06, 13]], false],
  ] as [string, number, number, [number, number][], boolean][])(
    "the ready poll with %s",
    (_name, duration, at, ranges, ends) => {
      const { video, hooks } = setup();
      video.readyState = 2;
      video.fire("waiting");
      vi.advanceTimersByTime(300);
      expect(hooks.stalled).toHaveBeenCalledTimes(1);
      // Pausing and filling the buffer fire no event, and the ready state stays at 2, so only a
      // poll of the buffered ranges can notice. With 1 s left, 0.95 s ahead is enough and 0.9 s is
      // not; without a finite end, 2 s are needed.
      Object.assign(video, { paused: true, duration, currentTime: at, ranges });
      vi.advanceTimersByTime(250);
      expect(hooks.ready).toHaveBeenCalledTimes(ends ? 1 : 0);
      // A seek in progress blocks recovery however much is buffered. In the rows that had already
      // recovered, this second round shows that `ready` is not repeated.
      video.seeking = true;
      video.ranges = [[0, 1e9]];
      vi.advanceTimersByTime(250);
      expect(hooks.ready).toHaveBeenCalledTimes(ends ? 1 : 0);
    },
  );
});

describe("Html5Player flags and lifecycle", () => {
  it("answers the contract's flags from the element", () => {
    const { video, player } = setup();
    video.readyState = 1;
    expect(player.isActive()).toBe(true);
    video.error = { code: 3 } as MediaError;
    expect(player.isActive()).toBe(false);
    // An ended element still counts as playing, and not as buffering despite ready state 1. `play`
    // must leave it alone, because playing an ended element starts it over from the beginning.
    Object.assign(video, { ended: true, paused: true });
    expect(player.isPlaying()).toBe(true);
    expect(player.isBuffering()).toBe(false);
    player.play();
    expect(video.plays).toBe(0);
    Object.assign(video, { ended: false, paused: false, readyState: 4, seeking: true });
    expect(player.isBuffering()).toBe(true);
    player.play();
    expect(video.plays).toBe(1);
    player.setRate(1.25);
    expect(video.playbackRate).toBe(1.25);
  });

  it("leaves no listener, timer or hook call behind after destroy", () => {
    const { video, player, hooks } = setup();
    video.readyState = 2;
    video.fire("waiting");
    vi.advanceTimersByTime(300);
    // By now the stall is reported and its poll is running, so `destroy` has a timer to clear as
    // well as listeners to remove.
    video.fire("seeking");
    player.destroy();
    expect(video.listeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    video.readyState = 4;
    video.fire("playing");
    expect(hooks.ready).not.toHaveBeenCalled();
  });

  it("measures buffered media ahead from the range holding the playhead", () => {
    const ranges = { length: 2, start: (i: number) => [0, 20][i] ?? 0, end: (i: number) => [5, 30][i] ?? 0 };
    expect(bufferedAhead(ranges as TimeRanges, 3)).toBe(2);
    expect(bufferedAhead(ranges as TimeRanges, 10)).toBe(0);
    // The playhead is 40 ms before the second range, close enough to count as inside it. The
    // result runs from the playhead, gap included: 30 − 19.96 = 10.04.
    expect(bufferedAhead(ranges as TimeRanges, 19.96)).toBeCloseTo(10.04, 6);
  });
});
