// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseLogAfter } from "../watch-log.ts";
import { answerPeople, entry, peopleCalls, WATCH } from "./film-fakes.ts";
import { byId, enterRoom, participant, startTestApp, type TestApp } from "./harness.ts";

// The setting lives in localStorage, which outlasts a single test, so it is cleared to keep one
// test's threshold out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant lets promise callbacks run between timers, which the ticker needs because
 * writing an entry waits for an answer.
 */
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

describe("the setting kivo.logAfterMs", () => {
  // Only a positive whole number in plain decimal digits is taken, with spaces around it allowed.
  // Number() would also read "1e3" as 1000 and "0x10" as 16; both give the default of 600000 ms,
  // ten minutes, instead.
  it.each([
    [null, 600_000],
    ["", 600_000],
    ["60000", 60_000],
    [" 2500 ", 2500],
    ["0", 600_000],
    ["abc", 600_000],
    ["-5000", 600_000],
    ["1e3", 600_000],
    ["0x10", 600_000],
  ])("%j gives %i ms", (stored, ms) => {
    expect(parseLogAfter(stored)).toBe(ms);
  });
});

/**
 * The markup in the title and the foreign art address are deliberate inputs: the diary test
 * expects the title unchanged and the art as null. The duration is left out entirely when
 * undefined.
 */
const hbo = (durationSec?: number, provider = "hbo") => ({
  provider,
  id: WATCH,
  title: "Filme <b>1</b>",
  art: "https://elsewhere.test/a.jpg",
  ...(durationSec === undefined ? {} : { durationSec }),
});

/** The provider page reports its player, as the provider integration hands its reports on. */
function pageReports(app: TestApp, playing: boolean): void {
  // Without a remote the optional call drops the report silently, so this has to come after the
  // room was entered.
  app.state.room.remote?.update({
    kind: "tick",
    present: true,
    paused: !playing,
    t: 5,
    rs: 4,
    overlay: false,
  });
}

/** The user as the room lists them, on this device and on a second one. */
const ME = { uid: "u-Ana", name: "Ana" };
/**
 * Counts diary writes answered by the service that inRoom installs, which also resets it. Tests
 * that install their own diary answer do not move it.
 */
let diaryLogs = 0;

async function inRoom(
  options: { setting?: string; duration?: number; playing?: boolean; code?: string; provider?: string } = {},
) {
  // Stored before the app starts, so it is in place however early it is read.
  if (options.setting !== undefined) localStorage.setItem("kivo.logAfterMs", options.setting);
  const app = await startTestApp({ user: ME });
  diaryLogs = 0;
  answerPeople(app, {
    "/v1/diary": () => {
      diaryLogs += 1;
      return { ok: true, entry: entry({ id: `e${diaryLogs}` }) };
    },
  });
  await join(app, options);
  return app;
}

async function join(
  app: TestApp,
  options: { duration?: number; playing?: boolean; code?: string; provider?: string } = {},
) {
  // The second Ana has the user's own uid under another connection, so the list of companions must
  // leave her out.
  await enterRoom(app, options.code ?? "ROOMAAAA", {
    others: [participant("c-bia", "Bia"), participant("c-ana2", "Ana")],
    playback: {
      content: hbo(options.duration ?? 7200, options.provider),
      paused: !(options.playing ?? true),
    },
  });
  // Entering gives the room's state, while this gives the player's; both say the same about
  // playing.
  pageReports(app, options.playing ?? true);
}

describe("the logging ticker", () => {
  // The threshold is the smaller of the setting and half the duration: 900 s gives 450, below the
  // default 600, while 7200 s gives 3600, so 600 applies. With one minute set, 100 s gives 50. A
  // duration of 0 means unknown and must not halve to a threshold of 0; the ?? in join keeps that
  // 0 where || would turn it into 7200.
  it.each([
    { case: "a 900 s title, default setting", duration: 900, logAt: 450 },
    { case: "a two-hour title, default setting", duration: 7200, logAt: 600 },
    { case: "a title without a duration", duration: 0, logAt: 600 },
    { case: "one minute set", setting: "60000", duration: 7200, logAt: 60 },
    { case: "one minute set, a 100 s title", setting: "60000", duration: 100, logAt: 50 },
    { case: "a setting that is not a number", setting: "soon", duration: 7200, logAt: 600 },
  ])("$case is logged at second $logAt of playing, once", async ({ setting, duration, logAt }) => {
    await inRoom({ setting, duration });
    await seconds(logAt - 1);
    expect(diaryLogs).toBe(0);
    await seconds(1);
    expect(diaryLogs).toBe(1);
    // Another full threshold passes, so a counter that merely restarted after logging would show
    // up as a second entry.
    await seconds(logAt + 5);
    expect(diaryLogs).toBe(1);
  });

  it.each([
    { case: "paused", playing: false, provider: "hbo" },
    { case: "a title of another provider", playing: true, provider: "link" },
  ])("$case is never logged", async ({ playing, provider }) => {
    await inRoom({ setting: "60000", playing, provider });
    await seconds(120);
    expect(diaryLogs).toBe(0);
  });

  // Room A gets 40 s, the 100 s away count for nothing, and room B gets 40 s of its own; a shared
  // count would have reached 80 and logged. Back in A, 19 s make 59 and one more makes the 60 that
  // logs.
  it("counts only on the room screen, goes on counting on a return, and apart for each room", async () => {
    const app = await inRoom({ setting: "60000" });
    await seconds(40);
    app.connection.leaveRoom();
    await seconds(100);
    await join(app, { code: "ROOMBBBB" });
    await seconds(40);
    expect(diaryLogs).toBe(0);
    app.connection.leaveRoom();
    await join(app);
    await seconds(19);
    expect(diaryLogs).toBe(0);
    await seconds(1);
    expect(diaryLogs).toBe(1);
  });

  it("writes the entry with the room's title and the people who watched along, each once", async () => {
    const app = await inRoom({ setting: "2000" });
    await seconds(2);
    expect(peopleCalls(app).filter(([p]) => p === "/v1/diary")).toHaveLength(1);
    expect(peopleCalls(app).find(([p]) => p === "/v1/diary")?.[1]).toEqual({
      key: WATCH,
      title: "Filme <b>1</b>",
      art: null,
      link: WATCH,
      room: "ROOMAAAA",
      with: [{ uid: "u-Bia", name: "Bia" }],
    });
  });
});

describe("asking how it was", () => {
  const dialogOpen = () => byId<HTMLDialogElement>("entry-dialog").open;

  it("opens the entry dialog in ask mode 400 ms after the first tick away from a logged title", async () => {
    const app = await inRoom({ setting: "5000" });
    await seconds(6);
    app.connection.leaveRoom();
    // Up to one second passes until the next tick notices the leave, then the 400 ms delay runs;
    // this stops 1 ms before its end.
    await vi.advanceTimersByTimeAsync(1000 + 399);
    expect(dialogOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogOpen()).toBe(true);
    expect(byId("entry-ask").hidden).toBe(false);
    expect(byId("entry-title").textContent).toBe("Filme");

    byId<HTMLDialogElement>("entry-dialog").close();
    // The same title played again well past the threshold is neither logged nor asked about a
    // second time.
    await join(app);
    await seconds(30);
    app.connection.leaveRoom();
    await seconds(2);
    expect(diaryLogs).toBe(1);
    expect(dialogOpen()).toBe(false);
  });

  // The first row leaves at 3 s, before the 5 s threshold; the others leave after it, so it is the
  // answered entry that prevents the question. A review of a single space still counts as a
  // review.
  it.each([
    { case: "leaving before the title was logged", answer: entry(), leaveAfter: 3 },
    { case: "an entry that has a rating already", answer: entry({ rating: 4 }), leaveAfter: 6 },
    { case: "an entry that has a review already", answer: entry({ review: " " }), leaveAfter: 6 },
  ])("asks nothing after $case", async ({ answer, leaveAfter }) => {
    localStorage.setItem("kivo.logAfterMs", "5000");
    const app = await startTestApp({ user: ME });
    answerPeople(app, { "/v1/diary": () => ({ ok: true, entry: answer }) });
    await join(app);
    await seconds(leaveAfter);
    app.connection.leaveRoom();
    await seconds(3);
    expect(dialogOpen()).toBe(false);
  });
});

describe("logging a title by hand", () => {
  const dialogOpen = () => byId<HTMLDialogElement>("entry-dialog").open;

  it("logs the title on screen at once and opens its entry, never twice, and asks nothing later", async () => {
    // Playback is paused, so the ticker cannot log and the one write must come from the button.
    const app = await inRoom({ setting: "5000", playing: false });
    expect(byId("log-block").hidden).toBe(false);
    byId("log-title").click();
    // Advancing by 0 ms lets the pending answer arrive without reaching the next one-second tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(diaryLogs).toBe(1);
    expect(dialogOpen()).toBe(true);
    expect(byId("entry-ask").hidden).toBe(true);
    byId<HTMLDialogElement>("entry-dialog").close();
    // A second press opens the existing entry again without another write.
    byId("log-title").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(diaryLogs).toBe(1);
    expect(dialogOpen()).toBe(true);
    byId<HTMLDialogElement>("entry-dialog").close();
    // Played on past the threshold and left: the entry is there, and it was asked about already.
    pageReports(app, true);
    await seconds(10);
    app.connection.leaveRoom();
    await seconds(3);
    expect([diaryLogs, dialogOpen()]).toEqual([1, false]);
  });

  it("says why when the entry cannot be written", async () => {
    const app = await startTestApp({ user: ME });
    // The failed write must leave the dialog closed and put some text in the notice line; the
    // pattern below accepts any wording that is not empty.
    answerPeople(app, { "/v1/diary": () => ({ ok: false, error: "too-many-entries" }) });
    await join(app, { playing: false });
    byId("log-title").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogOpen()).toBe(false);
    expect(byId("toast").textContent).toMatch(/.+/);
  });
});
