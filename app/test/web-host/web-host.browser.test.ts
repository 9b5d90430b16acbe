/*
 * Drives the web host in a real Chromium, with the app's bridge exposed on `window.kivoTest` and
 * everything served from one temporary directory. Tests call the bridge inside the page through
 * `evaluate`, then observe the results from outside: the iframe's box, the reports collected by
 * the harness, the address and the file picker. The service and browser are shared by the whole
 * file, while each page gets its own context, so stored sign-ins and held join codes do not pass
 * between tests. The last group needs no page and checks the service's answers with plain
 * requests.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../dev/test-support/chromium.ts";
import { writeProviderFixtures } from "./fixtures.ts";
import { openHarness, type ServedHarness, serveHarness } from "./served-harness.ts";

/** A report of the fixture agent, which sends its page's title or echoes a command. */
interface FixtureReport {
  /**
   * `page` comes with the report sent when the agent starts, `value` with an echoed command. `url`
   * is absent from what the fixture sends; the host adds it.
   */
  state: { kind: string; page?: string; value?: unknown };
  url: string;
}

/** The app's page lays its screens over the whole window; what a test adds to it goes above them. */
const ON_TOP = "position: fixed; top: 0; left: 0; z-index: 5000";

let served: ServedHarness;
let service: ServedHarness["service"];
let browser: Browser;

beforeAll(async () => {
  // The order matters: the fixtures are written into the directory that `serveHarness` creates,
  // and must be there before a test opens a frame.
  served = await serveHarness();
  service = served.service;
  writeProviderFixtures(served.appDir);
  browser = await launchChromium();
});

afterAll(async () => {
  // If the setup failed midway, one of these may never have been assigned; the optional calls let
  // the other still be released.
  await browser?.close();
  await served?.stop();
});

const appPage = (path = "/", deviceScaleFactor = 1): Promise<Page> =>
  openHarness(browser, service.baseUrl, path, deviceScaleFactor);

/**
 * Gives null while no iframe exists. The numbers are CSS pixels of the viewport, and a frame with
 * `display: none` measures zero, so tests of a hidden frame look at `shown` alone.
 */
const frameBox = (page: Page) =>
  page.evaluate(() => {
    const frame = document.querySelector("iframe");
    if (!frame) return null;
    const { x, y, width, height } = frame.getBoundingClientRect();
    return { x, y, width, height, shown: getComputedStyle(frame).display !== "none" };
  });

/**
 * Returns copies of all reports since the document loaded, oldest first; nothing clears them, so
 * tests pick by position or filter.
 */
const reports = (page: Page) =>
  page.evaluate(() => window.kivoTest.states.map((s) => ({ ...s })) as FixtureReport[]);

describe("the web host's provider view", () => {
  it("places the frame where asked through open, bounds, hide and show, keeping its page loaded", async () => {
    // On a screen with two device pixels per CSS pixel, the rect must still come out as it went
    // in: a conversion applied in one direction only would double or halve it.
    const page = await appPage("/", 2);
    const opened = await page.evaluate(() =>
      window.kivoTest.bridge.hbo.open("/frame-a.html", { x: 10, y: 20, width: 320, height: 180 }),
    );
    expect(opened).toEqual({ ok: true });
    expect(await frameBox(page)).toEqual({ x: 10, y: 20, width: 320, height: 180, shown: true });

    await page.evaluate(() => window.kivoTest.bridge.hbo.bounds({ x: 40, y: 50, width: 200, height: 100 }));
    // `open` is awaited for its result and the frame can be measured straight after; the later
    // moves are polled until the frame has followed.
    await expect.poll(() => frameBox(page)).toEqual({ x: 40, y: 50, width: 200, height: 100, shown: true });

    await page.evaluate(() => window.kivoTest.bridge.hbo.hide());
    await expect.poll(async () => (await frameBox(page))?.shown).toBe(false);
    // The link is still found inside the hidden frame, so hiding keeps the document loaded and
    // `show` need not load it again.
    expect(await page.frameLocator("iframe").locator("#next").count()).toBe(1);

    await page.evaluate(() => window.kivoTest.bridge.hbo.show({ x: 0, y: 300, width: 400, height: 225 }));
    await expect.poll(() => frameBox(page)).toEqual({ x: 0, y: 300, width: 400, height: 225, shown: true });
    await page.context().close();
  });

  it("converts with the rect's dpr rather than the browser's", async () => {
    const page = await appPage("/", 1);
    // Calls the plugin directly in order to choose the `dpr` itself. The rect is scaled by 2 and
    // divided by the browser's ratio of 1, so x = 5 lands at 10 and a width of 100 becomes 200.
    await page.evaluate(() =>
      window.kivoTest.Kivo.open({
        url: "/frame-a.html",
        rect: { x: 5, y: 10, width: 100, height: 50, dpr: 2 },
      }),
    );
    expect(await frameBox(page)).toEqual({ x: 10, y: 20, width: 200, height: 100, shown: true });
    await page.context().close();
  });

  it("relays the page's reports with its address, into every document it loads, and passes commands", async () => {
    const page = await appPage();
    await page.evaluate(() =>
      window.kivoTest.bridge.hbo.open("/frame-a.html", { x: 0, y: 0, width: 300, height: 200 }),
    );
    // The frame was opened with a relative path, yet the report carries the full address.
    // Comparing the whole array also shows that the agent started once.
    await expect
      .poll(() => reports(page))
      .toEqual([{ state: { kind: "tick", page: "frame-a" }, url: `${service.baseUrl}/frame-a.html` }]);

    await page.evaluate(() => window.kivoTest.bridge.hbo.cmd("seek", 42.5));
    await page.evaluate(() => window.kivoTest.bridge.hbo.cmd("pause"));
    // The first entry is the starting report and is cut off. A command sent without a value
    // reaches the agent as null, not undefined, and the order of the commands is kept.
    await expect
      .poll(async () => (await reports(page)).slice(1).map((r) => r.state))
      .toEqual([
        { kind: "echo:seek", value: 42.5 },
        { kind: "echo:pause", value: null },
      ]);

    // Follows a link inside the frame, without the host calling `open`. The new document has to
    // receive the agent too, and the reported address must move with it.
    await page.frameLocator("iframe").locator("#next").click();
    await expect
      .poll(async () => (await reports(page)).at(-1))
      .toEqual({ state: { kind: "tick", page: "frame-b" }, url: `${service.baseUrl}/frame-b.html` });
    // A second report from the same document would mean that the agent was put into it twice.
    expect((await reports(page)).filter((r) => r.state.page === "frame-b")).toHaveLength(1);
    await page.context().close();
  });

  it("fails open with a message for a page that cannot be loaded or driven", async () => {
    const page = await appPage();
    const results = await page.evaluate(async () => {
      const rect = { x: 0, y: 0, width: 10, height: 10 };
      const { hbo } = window.kivoTest.bridge;
      // Neither call rejects: failures come back as values, so both results can be gathered in one
      // array. The first fails on loading with the HTTP status, the second because its origin
      // differs from the app's.
      return [
        await hbo.open("/no-such-page.html", rect),
        await hbo.open("https://provider.example/watch", rect),
      ];
    });
    expect(results).toEqual([
      { ok: false, error: "page not loaded: http-404" },
      { ok: false, error: expect.stringContaining("can only drive pages of its own origin") },
    ]);
    await page.context().close();
  });
});

describe("join links", () => {
  /** The host reads only whether a sign-in is stored, not whether it is still valid. */
  const storeSession = (page: Page) =>
    page.evaluate(() =>
      localStorage.setItem(
        "kivo.session",
        JSON.stringify({
          uid: "u1",
          name: "Ana",
          idToken: "t",
          refreshToken: "r",
          exp: Date.now() + 3_600_000,
        }),
      ),
    );
  const takeJoin = (page: Page) => page.evaluate(() => window.kivoTest.bridge.takeJoin());
  // A reload discards the window, so the harness must be awaited again; its `joins` and `states`
  // start empty, while local storage survives.
  const reload = async (page: Page) => {
    await page.reload();
    await page.waitForFunction(() => window.kivoTest !== undefined);
  };

  it("holds the code of /j/{code} through a reload until a signed-in app takes it, once", async () => {
    const page = await appPage("/j/ABCD2345");
    // Signed out, asking for the code yields an empty string but does not use it up. The address
    // is already back at "/", so the reload below cannot find the code there again and it must
    // have been kept elsewhere.
    expect(await takeJoin(page)).toBe("");
    expect(new URL(page.url()).pathname).toBe("/");
    await reload(page);
    expect(await takeJoin(page)).toBe("");

    await storeSession(page);
    expect(await takeJoin(page)).toBe("ABCD2345");
    expect(await takeJoin(page)).toBe("");
    // Taking the code must also clear what was kept, or this reload would bring it back.
    await reload(page);
    expect(await takeJoin(page)).toBe("");
    await page.context().close();
  });

  it("emits a join link followed while signed in as a join event, and holds one followed while signed out", async () => {
    const page = await appPage();
    // Adds a real link and clicks it, so the navigation starts as a user's would. Staying on "/"
    // afterwards with `joins` intact shows that the host handled the click without loading another
    // page.
    const follow = async (href: string) => {
      await page.evaluate(
        ({ target, style }) => {
          const link = document.createElement("a");
          link.href = target;
          link.textContent = target;
          link.style.cssText = style;
          document.body.append(link);
        },
        { target: href, style: ON_TOP },
      );
      await page.click(`a[href='${href}']`);
    };
    await follow("/j/WXYZ6789");
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await page.evaluate(() => window.kivoTest.joins)).toEqual([]);

    await storeSession(page);
    await follow("/j/MNOP2345");
    await expect.poll(() => page.evaluate(() => window.kivoTest.joins)).toEqual(["MNOP2345"]);
    // The code held from the signed-out click is still there: the later event neither replaced it
    // nor consumed it, and its own code went to the listener alone.
    expect(await takeJoin(page)).toBe("WXYZ6789");
    expect(new URL(page.url()).pathname).toBe("/");
    await page.context().close();
  });
});

describe("the file picker", () => {
  it("previews a chosen image as a local URL and takes an empty choice as cancel", async () => {
    const page = await appPage();
    await page.evaluate((style) => {
      const button = document.createElement("button");
      button.id = "pick";
      button.textContent = "pick";
      // The picker is opened from a click handler because browsers demand a user gesture for it.
      // The promise is left on the window, since it settles only after the test has answered the
      // picker.
      button.addEventListener("click", () => {
        Object.assign(window, { picking: window.kivoTest.bridge.pickImage() });
      });
      button.style.cssText = style;
      document.body.append(button);
    }, ON_TOP);
    const choose = async (files: Array<{ name: string; mimeType: string; buffer: Buffer }>) => {
      // Waiting and clicking start together, so the picker's event cannot slip by before anyone
      // listens.
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#pick")]);
      expect(chooser.isMultiple()).toBe(false);
      await chooser.setFiles(files);
      // `evaluate` awaits the promise stored by the latest click, so the second choice does not
      // see the result of the first.
      return page.evaluate(() => (window as unknown as { picking: Promise<unknown> }).picking);
    };
    const picked = await choose([{ name: "a.png", mimeType: "image/png", buffer: Buffer.from("png") }]);
    expect(picked).toEqual({ ok: true, preview: expect.stringMatching(/^blob:/) });
    expect(await choose([])).toEqual({ ok: false, error: "cancel" });
    await page.context().close();
  });
});

describe("the served app", () => {
  // The home page, a join link and a script are all covered, as the policy must accompany every
  // kind of answer listed here. Parts are matched by substring because the art and emulator
  // origins depend on the service's configuration.
  it.each(["/", "/j/ABCD2345", "/app.js"])("answers %s with the content policy", async (path) => {
    const response = await fetch(`${service.baseUrl}${path}`);
    expect(response.status).toBe(200);
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`img-src 'self' data: blob: ${service.config.artOrigin}`);
    expect(policy).toContain(`connect-src 'self' http://${service.config.authEmulatorHost}`);
    expect(policy).toContain("form-action 'none'");
  });

  // The third path decodes to "../package.json". Its slash is encoded as well, so `fetch` does not
  // resolve the dots beforehand and the service receives the path as written.
  it.each(["/.hidden", "/no-such-file.js", "/%2e%2e%2fpackage.json"])(
    "answers %s with not-found",
    async (path) => {
      const response = await fetch(`${service.baseUrl}${path}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: "not-found" });
    },
  );

  // One code is too short and the other has eight characters but includes a hyphen. A person
  // following a link sees this answer, so it is an HTML page, unlike the JSON for other missing
  // paths, though the status is 404 in both cases.
  it.each(["/j/abc", "/j/ABCD-234"])("answers %s, no room's link, with a page saying so", async (path) => {
    const response = await fetch(`${service.baseUrl}${path}`);
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await response.text()).toContain("Link de convite inválido");
  });
});
