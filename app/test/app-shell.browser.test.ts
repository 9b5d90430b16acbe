import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../dev/test-support/chromium.ts";
import { servedAppConfig } from "../../dev/test-support/served-app-config.ts";
import { startTestService, type TestService } from "../../server/test/support/service.ts";
import { buildApp } from "../build/build-app.mjs";

let service: TestService;
let browser: Browser;
const appDir = mkdtempSync(join(tmpdir(), "kivo-shell-"));
const SHEET = "[data-kivo-dev-signin]";

beforeAll(async () => {
  service = await startTestService({ appDir });
  await buildApp({
    outDir: appDir,
    appConfig: servedAppConfig(service.baseUrl, service.config.authEmulatorHost),
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

async function open(path: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${service.baseUrl}${path}`);
  return page;
}

const screen = (page: Page) => page.evaluate(() => document.body.dataset.screen ?? "");

describe("the app page with the browser sign-in sheet", () => {
  it("signs in through the sheet, shows a hostile name as text, follows the pending join link and stays signed in", async () => {
    const page = await open("/j/QRST5678");
    await expect.poll(() => screen(page)).toBe("entry");

    await page.getByRole("button", { name: "Entrar com Google" }).click();
    await page.fill(`${SHEET} input[name=name]`, "<b>Carla</b>");
    await page.fill(`${SHEET} input[name=email]`, `shell-${randomUUID()}@kivo.test`);
    await page.press(`${SHEET} input[name=email]`, "Enter");
    // The link waited through the sign-in: its (unknown) room is tried, and refused.
    await expect
      .poll(() => page.locator("#toast").textContent())
      .toBe("Não encontramos essa sala. Confira o código.");
    expect(await screen(page)).toBe("home");
    expect(await page.locator(SHEET).count()).toBe(0);

    await page.getByTitle("Sua conta").click();
    expect(await page.getByText("<b>Carla</b>", { exact: true }).isVisible()).toBe(true);
    expect(await page.locator("b", { hasText: "Carla" }).count()).toBe(0);

    await page.reload();
    await expect.poll(() => screen(page)).toBe("home");
    await page.getByTitle("Sua conta").click();
    expect(await page.getByText("<b>Carla</b>", { exact: true }).isVisible()).toBe(true);
    await page.close();
  });

  it("asks again for an address that is not an e-mail and fails with cancel when closed", async () => {
    const page = await open("/");
    const signIn = page.getByRole("button", { name: "Entrar com Google" });
    await signIn.click();
    expect(await page.getByText("Continue no navegador.").isVisible()).toBe(true);
    expect(await signIn.isDisabled()).toBe(true);
    await page.fill(`${SHEET} input[name=email]`, "not an address");
    await page.click(`${SHEET} button[type=submit]`);
    expect(await page.textContent(`${SHEET} [role=alert]`)).toBe("Informe um e-mail válido.");
    await page.click(`${SHEET} button[type=button]`);
    await expect
      .poll(() => page.locator("#entry [role=alert]").textContent())
      .toBe("Algo deu errado (cancel).");
    expect(await screen(page)).toBe("entry");
    expect(await page.getByText("Continue no navegador.").isVisible()).toBe(false);
    expect(await signIn.isEnabled()).toBe(true);
    await page.close();
  });

  it("sends a visitor who arrives under another name of the service to its configured origin", async () => {
    const elsewhere = new URL(service.baseUrl);
    elsewhere.hostname = "localhost";
    const page = await browser.newPage();
    await page.goto(`${elsewhere.origin}/j/QRST5678?via=link`);
    await expect.poll(() => screen(page)).toBe("entry");
    expect(new URL(page.url()).origin).toBe(service.baseUrl);
    await page.close();
  });

  it("lets the content policy block foreign images and connections but not the service's own socket", async () => {
    const page = await open("/");
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.toSorted());
    await page.evaluate(async () => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      document.addEventListener("securitypolicyviolation", (e) =>
        w.seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
      const image = document.createElement("img");
      image.src = "https://elsewhere.example/x.png";
      document.body.append(image);
      await fetch("https://elsewhere.example/api").catch(() => undefined);
      const socket = new WebSocket(`${location.origin.replace("http", "ws")}/v1/rooms/NOPE/ws`);
      await new Promise((resolve) => socket.addEventListener("close", resolve));
    });
    // Violations arrive as events of their own, however late a busy page runs them: wait for the two
    // expected. A refused socket's would be queued when it is made, before its close.
    await expect.poll(async () => (await seen()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(await seen()).toEqual([
      "connect-src https://elsewhere.example/api",
      "img-src https://elsewhere.example/x.png",
    ]);
    await page.close();
  });
});

describe("a production build", () => {
  it("leaves out the browser sign-in sheet and carries its own settings", async () => {
    const outDir = mkdtempSync(join(tmpdir(), "kivo-prod-"));
    try {
      await expect(buildApp({ outDir, production: true })).rejects.toThrow(/KIVO_FIREBASE_API_KEY/);
      await buildApp({
        outDir,
        production: true,
        firebaseApiKey: "AIzaProductionKeyForTheBuildTest0000000",
        appConfig: { serviceBaseUrl: "https://rooms.kivo.example" },
      });
      const bundle = readFileSync(join(outDir, "app.js"), "utf8");
      expect(bundle).toContain("AIzaProductionKeyForTheBuildTest0000000");
      expect(bundle).toContain("https://rooms.kivo.example");
      expect(bundle).not.toContain("accounts.google.com");
      expect(bundle).not.toContain("Informe um e-mail");
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
