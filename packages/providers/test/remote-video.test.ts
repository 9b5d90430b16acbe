/*
 * Feeds hand-made page reports to a RemoteVideoPlayer and checks what it derives from them:
 * position, buffering, landings, lag and speed support. Each player test builds a fresh player
 * through `setup`, alternates `update` calls with steps of a fake clock, and then reads the
 * player's getters, its hook spies or the commands it sent. Since time moves only when a test
 * advances it, the order of reports and steps is the scenario itself, and moving one line changes
 * the measured span. The last group checks on its own the function that turns unknown values into
 * page reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PageSnapshot, toPageSnapshot } from "../src/page-snapshot.ts";
import { RemoteVideoPlayer } from "../src/remote-video.ts";

/**
 * The baseline that most reports are spread from, so each case shows just the fields that differ.
 * It has no `ahead`, so a buffering report built from it does not count as having run out of
 * media. Changing `t`, `rate` or `dur` shifts the expected numbers in many tables below.
 */
const PLAYING: PageSnapshot = {
  kind: "tick",
  present: true,
  t: 10,
  paused: false,
  ended: false,
  rate: 1,
  rs: 4,
  seeking: false,
  dur: 120,
  overlay: true,
};
const NO_VIDEO: PageSnapshot = { kind: "tick", present: false, overlay: false };

/**
 * The returned `sent` array stands in for the page: commands are recorded there and nothing
 * answers them, so a test must supply the page's reaction as a later report. The 1200 is the seek
 * lead the player goes by until it has measured landings of its own. With the default threshold of
 * 0, a stall is reported on the first buffering report.
 */
function setup(stallAfterMs = 0) {
  const sent: [string, number | undefined][] = [];
  const player = new RemoteVideoPlayer((action, value) => sent.push([action, value]), 1200, stallAfterMs);
  const hooks = { stalled: vi.fn(), ready: vi.fn(), loaded: vi.fn(), landed: vi.fn() };
  player.attach(hooks);
  return { player, hooks, sent };
}

// The fake clock has to be in place before `setup` runs, because positions, stall runs and
// landings are all measured as spans between calls.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("RemoteVideoPlayer reading the page reports", () => {
  // The position is the reported `t` plus the elapsed time at the reported rate: 10 + 0.5 × 1 =
  // 10.5, or 10 + 0.5 × 2 = 11. It stands still when paused, ended, seeking or at ready state 2 or
  // below. A missing field is not the same as a bad one: without a ready state the position still
  // runs on, yet the player is not active, and without a paused flag it runs on but does not count
  // as playing.
  it.each([
    // name, report, position 500 ms after it arrived, active, playing
    ["playing", PLAYING, 10.5, true, true],
    ["playing at double speed", { ...PLAYING, rate: 2 }, 11, true, true],
    ["without a rate", { ...PLAYING, rate: undefined }, 10.5, true, true],
    ["paused", { ...PLAYING, paused: true }, 10, true, false],
    ["ended", { ...PLAYING, ended: true }, 10, true, true],
    ["seeking", { ...PLAYING, seeking: true }, 10, true, true],
    ["short of data", { ...PLAYING, rs: 2 }, 10, true, true],
    ["without a ready state", { ...PLAYING, rs: undefined }, 10.5, false, true],
    ["with ready state 0", { ...PLAYING, rs: 0 }, 10, false, true],
    ["without a paused flag", { ...PLAYING, paused: undefined }, 10.5, true, false],
    ["without a position", { ...PLAYING, t: undefined }, 0, true, true],
    ["without a video", NO_VIDEO, 0, false, false],
  ] as [string, PageSnapshot, number, boolean, boolean][])(
    "a report %s",
    (_name, report, position, active, playing) => {
      const { player } = setup();
      player.update(report);
      vi.advanceTimersByTime(500);
      expect(player.now()).toBeCloseTo(position, 6);
      expect(player.isActive()).toBe(active);
      expect(player.isPlaying()).toBe(playing);
    },
  );

  // Ready state 0 is a video element without media, so the hook waits for state 1. The full report
  // after it must not fire the hook a second time.
  it("tells once that its media has loaded, when a report first shows it", () => {
    const { player, hooks } = setup();
    player.update(NO_VIDEO);
    player.update({ ...PLAYING, rs: 0 });
    expect(hooks.loaded).not.toHaveBeenCalled();
    player.update({ ...PLAYING, rs: 1 });
    player.update(PLAYING);
    expect(hooks.loaded).toHaveBeenCalledTimes(1);
  });

  // 10 s plus 200 s gives 210, well past the duration of 120: the position is not capped at the
  // end of the title.
  it("extrapolates without bound until the next report", () => {
    const { player } = setup();
    player.update(PLAYING);
    vi.advanceTimersByTime(200_000);
    expect(player.now()).toBeCloseTo(210, 6);
  });

  it("gives the title, names, artwork and duration of the last report", () => {
    const { player } = setup();
    // Before any report the getters already give usable empty values, so a reader needs no check
    // for a first report.
    expect([player.title, player.info, player.duration]).toEqual([
      undefined,
      { art: null, show: "", ep: "" },
      null,
    ]);
    // A null duration replaces the 120 of the baseline and is handed on as null.
    player.update({
      ...PLAYING,
      title: "Página",
      art: "https://art.test/a.jpg",
      show: "Série",
      ep: "T1:E2",
      dur: null,
    });
    expect([player.title, player.info, player.duration]).toEqual([
      "Página",
      { art: "https://art.test/a.jpg", show: "Série", ep: "T1:E2" },
      null,
    ]);
  });

  it("sends play, pause, clamped seeks and speeds", () => {
    const { player, sent } = setup();
    player.play();
    player.pause();
    // A negative target is raised to 0 before it is sent.
    player.seek(-3);
    player.seek(42.5);
    player.setRate(1.05);
    expect(sent).toEqual([
      ["play", undefined],
      ["pause", undefined],
      ["seek", 0],
      ["seek", 42.5],
      ["rate", 1.05],
    ]);
    // No landing has been measured here, so the seek latency is still the 1200 given in `setup`.
    expect(player.caps).toEqual({
      rate: true,
      seekLatencyMs: 1200,
      positionAccuracyMs: 250,
      bufferEvents: true,
    });
  });
});

describe("RemoteVideoPlayer stall reports", () => {
  const BUFFERING = { ...PLAYING, rs: 2 };

  it("reports a stall with the first buffering report when the threshold is 0", () => {
    const { player, hooks } = setup(0);
    player.update(BUFFERING);
    expect(hooks.stalled).toHaveBeenCalledTimes(1);
    expect(player.isBuffering()).toBe(true);
    // Seeking with full data is still buffering, so it continues the stall already reported
    // instead of starting another.
    player.update({ ...PLAYING, seeking: true });
    expect(hooks.stalled).toHaveBeenCalledTimes(1);
    player.update(PLAYING);
    expect(hooks.ready).toHaveBeenCalledTimes(1);
    expect(player.isBuffering()).toBe(false);
  });

  // On the test's clock the first run lasts from 0 to 1100 and is ended by the good report. The
  // second starts at 1300, is 1100 ms old at 2400 and reaches the threshold at 2500. Counting from
  // the first run would report the stall too early, at 2400.
  it("waits 1200 ms of buffering reports, and one good report restarts the count", () => {
    const { player, hooks } = setup(1200);
    player.update(BUFFERING);
    vi.advanceTimersByTime(1100);
    player.update(BUFFERING);
    expect(hooks.stalled).not.toHaveBeenCalled();
    // Not yet stalled, but not to be corrected either while it waits for its media.
    expect(player.isBuffering()).toBe(true);
    player.update(PLAYING);
    expect(player.isBuffering()).toBe(false);
    vi.advanceTimersByTime(200);
    player.update(BUFFERING);
    vi.advanceTimersByTime(1100);
    player.update(BUFFERING);
    expect(hooks.stalled).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    player.update(BUFFERING);
    expect(hooks.stalled).toHaveBeenCalledTimes(1);
    // The good report at 1100 came before any stall was told, so there was nothing to declare
    // ready.
    expect(hooks.ready).not.toHaveBeenCalled();
  });

  // With a threshold of 0 a single buffering report would call `stalled` at once, so silence
  // proves that paused and ended win over low data and seeking.
  it.each([
    ["paused", { ...BUFFERING, paused: true }],
    ["ended", { ...BUFFERING, ended: true, seeking: true }],
  ] as [string, PageSnapshot][])("a %s report is never buffering", (_name, report) => {
    const { player, hooks } = setup(0);
    player.update(report);
    expect(hooks.stalled).not.toHaveBeenCalled();
  });

  // The run begins at 0 and the last buffering report comes at 700 + 600 = 1300, past the 1200
  // threshold. Had the report without a video reset the run, it would have started again at 1300
  // and no stall would be told.
  it("a report without a video neither starts nor ends a stall", () => {
    const { player, hooks } = setup(1200);
    player.update(BUFFERING);
    vi.advanceTimersByTime(700);
    player.update(NO_VIDEO);
    vi.advanceTimersByTime(600);
    player.update(BUFFERING);
    expect(hooks.stalled).toHaveBeenCalledTimes(1);
    player.update(NO_VIDEO);
    expect(hooks.ready).not.toHaveBeenCalled();
    expect(player.isBuffering()).toBe(true);
  });
});

describe("RemoteVideoPlayer while a stall holds the room", () => {
  const STALLED = { ...PLAYING, rs: 2 };

  // Once a stall has been told, a pause no longer hides it: the paused report short of data that
  // counts as not buffering on a fresh player keeps this one stalled. Otherwise the pause caused
  // by the hold would itself end the hold.
  it.each([
    ["paused by the hold, still short of data: still stalled", { ...STALLED, paused: true }, false],
    ["paused by the hold, still seeking: still stalled", { ...PLAYING, paused: true, seeking: true }, false],
    ["paused by the hold with its data: ready", { ...PLAYING, paused: true }, true],
    ["playing with its data: ready", PLAYING, true],
  ] as [string, PageSnapshot, boolean][])("%s", (_name, report, ready) => {
    const { player, hooks } = setup(0);
    player.update(STALLED);
    player.update(report);
    expect(hooks.ready).toHaveBeenCalledTimes(ready ? 1 : 0);
    expect(player.isBuffering()).toBe(!ready);
  });
});

describe("RemoteVideoPlayer seeks", () => {
  const seeking = (to: number): PageSnapshot => ({ ...PLAYING, t: to, seeking: true, rs: 1 });

  it("stands at the target from the command on, so a second jump in the same turn sees the first", () => {
    const { player } = setup();
    player.update(PLAYING);
    player.seek(42);
    expect(player.now()).toBe(42);
    // A report sent before the page took the command still shows the old position.
    vi.advanceTimersByTime(100);
    // This report looks like healthy playback, yet the pending seek outranks it: the position
    // stays at 42 and the player counts as buffering.
    player.update({ ...PLAYING, t: 10.1 });
    expect(player.now()).toBe(42);
    expect(player.isBuffering()).toBe(true);
    player.update(seeking(42));
    vi.advanceTimersByTime(400);
    expect(player.now()).toBe(42);
  });

  // Each round takes the landing time plus 150 ms, and the report shows the playhead 0.15 s past
  // the target, so the landing is dated back by 150 ms. The lead for 2000, 2400 and 2200 is 2200,
  // and the spread is the mean distance from it: (200 + 200 + 0) / 3.
  it("learns its seek lead from the landings, is buffering only until one lands, and tells of each landing as it is reported", () => {
    const { player, hooks } = setup();
    expect(player.seekSpreadMs()).toBeUndefined();
    for (const [i, [to, landingMs]] of (
      [
        [100, 2000],
        [200, 2400],
        [300, 2200],
      ] as const
    ).entries()) {
      player.seek(to);
      vi.advanceTimersByTime(50);
      player.update(seeking(to));
      // `i` is the number of landings told in earlier rounds; a report that is still seeking must
      // not add one.
      expect(hooks.landed).toHaveBeenCalledTimes(i);
      // Reported 150 ms after the playhead left the target.
      vi.advanceTimersByTime(landingMs - 50 + 150);
      player.update({ ...PLAYING, t: to + 0.15, kind: "event:seeked" });
      expect(player.isBuffering()).toBe(false);
      expect(hooks.landed).toHaveBeenCalledTimes(i + 1);
      // Told once: later reports of the same landing are not landings.
      player.update({ ...PLAYING, t: to + 0.4 });
      expect(hooks.landed).toHaveBeenCalledTimes(i + 1);
    }
    expect(player.caps.seekLatencyMs).toBeCloseTo(2200, 6);
    expect(player.seekSpreadMs()).toBeCloseTo(400 / 3, 6);
  });

  // While paused the playhead does not move past the target, so a landing cannot be dated back
  // from its position. The first seek is seen finished only by a plain tick and teaches nothing;
  // the second has a seeked event 130 ms after the command, and that is the value kept, even at
  // ready state 2.
  it("learns from a seek that lands while paused only when the page announces it found the target", () => {
    const { player } = setup();
    const paused = { ...PLAYING, paused: true };
    player.seek(100);
    vi.advanceTimersByTime(250);
    player.update({ ...paused, t: 100, seeking: true, rs: 1 });
    vi.advanceTimersByTime(250);
    player.update({ ...paused, t: 100 });
    expect(player.landings).toEqual([]);
    player.seek(200);
    vi.advanceTimersByTime(130);
    player.update({ ...paused, t: 200, kind: "event:seeked", rs: 2 });
    vi.advanceTimersByTime(120);
    player.update({ ...paused, t: 200 });
    expect(player.landings).toEqual([130]);
    expect(player.isBuffering()).toBe(false);
  });

  // The seeked event comes at 50 + 250 = 300 ms. Dating back from the later report instead, at
  // 1200 ms with the playhead 0.1 s on, would give 1100 and count the wait before playback as part
  // of the seek.
  it("measures a landing by the page's own word where the page starts playing only after it", () => {
    const { player } = setup();
    player.seek(100);
    vi.advanceTimersByTime(50);
    player.update(seeking(100));
    vi.advanceTimersByTime(250);
    player.update({ ...PLAYING, t: 100, kind: "event:seeked", rs: 2 });
    vi.advanceTimersByTime(900);
    player.update({ ...PLAYING, t: 100.1 });
    expect(player.landings).toEqual([300]);
  });

  it("lets a seek land within twice its lead before a buffering page counts as stalled", () => {
    const { player, hooks } = setup(1200);
    player.seek(50);
    const stalledAt: number[] = [];
    for (let at = 0; at <= 4000; at += 250) {
      player.update(seeking(50));
      // Every pass after the stall adds its time too, so just the first entry tells when it was
      // reported.
      if (hooks.stalled.mock.calls.length > 0) stalledAt.push(at);
      vi.advanceTimersByTime(250);
    }
    // The run starts with the first report after 2400 ms (2500) and lasts the threshold from there.
    expect(stalledAt[0]).toBe(3750);
    expect(hooks.stalled).toHaveBeenCalledTimes(1);
  });
});

describe("RemoteVideoPlayer whose media runs out", () => {
  const RAN_OUT: PageSnapshot = { ...PLAYING, rs: 2, ahead: 0.1 };

  // No time passes between the two reports, so the second stall call cannot come from the 1200 ms
  // threshold: it is the 0.1 s ahead that skips the wait.
  it("reports the stall at once, where a dip with media ahead waits for the threshold", () => {
    const { player, hooks } = setup(1200);
    player.update({ ...RAN_OUT, ahead: 6 });
    expect(hooks.stalled).not.toHaveBeenCalled();
    player.update(RAN_OUT);
    expect(hooks.stalled).toHaveBeenCalledTimes(1);
  });

  // A held player needs more than data for the current frame: 2 s ahead is too little and 4 s is
  // enough. Near the end less will do, as 118 + 1.6 = 119.6 all but reaches the duration of 120. A
  // player that is already playing again is ready with just 1 s.
  it.each([
    // name, the report after the stall, ready
    ["held, with its data but little of it", { ...PLAYING, paused: true, ahead: 2 }, false],
    ["held, with 4 s there again", { ...PLAYING, paused: true, ahead: 4 }, true],
    ["held, with the rest of the title there", { ...PLAYING, paused: true, t: 118, ahead: 1.6 }, true],
    ["no longer held, playing on with its data", { ...PLAYING, ahead: 1 }, true],
  ] as [string, PageSnapshot, boolean][])("%s: ready %s", (_name, report, ready) => {
    const { player, hooks } = setup(1200);
    player.update(RAN_OUT);
    player.update(report);
    expect(hooks.ready).toHaveBeenCalledTimes(ready ? 1 : 0);
  });
});

describe("RemoteVideoPlayer left behind by the room", () => {
  it("plays on behind while its media is short, until it has caught up or is seeked", () => {
    const { player } = setup(1200);
    player.update({ ...PLAYING, rs: 2, ahead: 0 });
    // The room no longer holds for it: it is told to play and plays what it has.
    player.update({ ...PLAYING, ahead: 1 });
    expect(player.behind()).toBe(true);
    player.update({ ...PLAYING, ahead: 4 });
    expect(player.behind()).toBe(false);
    // Falls behind a second time, so that the seek, and not the 4 s of media, is what clears it.
    // It clears at once, without waiting for a report.
    player.update({ ...PLAYING, rs: 2, ahead: 0 });
    player.update({ ...PLAYING, ahead: 1 });
    player.seek(30);
    expect(player.behind()).toBe(false);
  });
});

describe("RemoteVideoPlayer speed control", () => {
  // A reported speed that differs from the one asked is tolerated at 1400 ms but not at 1600 ms.
  // After that speed control is withdrawn and `setRate(1)` sends nothing, which leaves the first
  // rate command as the only one.
  it.each([
    // name, the rate the reports show after the speed was asked, how long after, speed control kept
    ["the page takes the speed", 1.05, 300, true],
    ["the reports show the old speed a moment longer", 1, 1400, true],
    ["the page keeps its own speed", 1, 1600, false],
  ] as [string, number, number, boolean][])("%s", (_name, shown, afterMs, kept) => {
    const { player, sent } = setup();
    player.update(PLAYING);
    player.setRate(1.05);
    vi.advanceTimersByTime(afterMs);
    player.update({ ...PLAYING, rate: shown });
    expect(player.caps.rate).toBe(kept);
    player.setRate(1);
    expect(sent.filter(([action]) => action === "rate")).toHaveLength(kept ? 2 : 1);
  });

  it("offers speed control again to a page's new media", () => {
    const { player } = setup();
    player.setRate(0.95);
    vi.advanceTimersByTime(2000);
    player.update(PLAYING);
    expect(player.caps.rate).toBe(false);
    // The reported rate is still 1, so it is the metadata event that restores speed control, not a
    // matching speed.
    player.update({ ...PLAYING, kind: "event:loadedmetadata" });
    expect(player.caps.rate).toBe(true);
  });
});

describe("RemoteVideoPlayer seeks while one lands", () => {
  const seeking = (to: number): PageSnapshot => ({ ...PLAYING, t: to, seeking: true, rs: 1 });

  // While playing, the second target is compared with the first one moved on by the time since:
  // after 1 s, 101.1 is close to 100 + 1 and is not sent, while 100.2 is. Paused, the target does
  // not move, so 100.1 counts as the same place and 101 as a new one.
  it.each([
    // name, paused, the second target 1 s after the first seek to 100, sent again
    ["playing: where the landing will have it", false, 101.1, false],
    ["playing: elsewhere", false, 100.2, true],
    ["paused: the same target", true, 100.1, false],
    ["paused: another target", true, 101, true],
  ] as [string, boolean, number, boolean][])("%s", (_name, paused, to, sent) => {
    const { player, sent: commands } = setup();
    player.update({ ...PLAYING, paused });
    player.seek(100);
    vi.advanceTimersByTime(250);
    player.update({ ...seeking(100), paused });
    vi.advanceTimersByTime(750);
    player.seek(to);
    expect(commands.filter(([action]) => action === "seek")).toHaveLength(sent ? 2 : 1);
  });
});

describe("toPageSnapshot", () => {
  // Null and empty text are valid values and pass through unchanged, but one field of the wrong
  // type or out of range refuses the whole report instead of being dropped.
  it.each([
    [
      "a full report",
      { ...PLAYING, title: "T", art: null, show: "", ep: "", controlsMasked: -1, dur: null },
      true,
    ],
    ["a report without a video", NO_VIDEO, true],
    ["an intent with its position", { kind: "kivo:seek", present: true, overlay: true, to: 12 }, true],
    ["a text position", { ...PLAYING, t: "10" }, false],
    ["a ready state above 4", { ...PLAYING, rs: 5 }, false],
    ["an infinite duration", { ...PLAYING, dur: Number.POSITIVE_INFINITY }, false],
    ["no kind", { present: false, overlay: false }, false],
    ["not a record", "tick", false],
  ])("%s", (_name, value, accepted) => {
    const snapshot = toPageSnapshot(value);
    expect(snapshot !== undefined).toBe(accepted);
    if (accepted) expect(snapshot).toEqual(value);
  });

  // Unknown fields are removed without refusing the report. `toEqual` treats an undefined field
  // like an absent one, so this proves that their values are gone, not that the keys are.
  it("leaves out fields nothing reads", () => {
    expect(toPageSnapshot({ ...NO_VIDEO, diag: { testids: [] }, extra: 1 })).toEqual(NO_VIDEO);
  });
});
