/*
 * Requests the public pages and invitation links of a started service and checks their status,
 * headers and text. The app directory holds a single index page, whose title tells the app apart
 * from the pages the service writes itself. No verifier is passed, so starting the service needs
 * FIREBASE_AUTH_EMULATOR_HOST to be set.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../support/service.ts";

let service: TestService;
const appDir = mkdtempSync(join(tmpdir(), "kivo-site-"));

beforeAll(async () => {
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>kivo. app</title>");
  service = await startTestService({ appDir });
});
afterAll(async () => {
  // If the start failed, `service` is still undefined, and the directory must be removed all the
  // same.
  await service?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * The origin is read at each call because it is settled only once the service listens on its
 * ephemeral port.
 */
const get = (url: string) =>
  service.service.app.inject({
    method: "GET",
    url,
    headers: { host: new URL(service.config.publicOrigin).host },
  });

describe("the public site's pages", () => {
  it.each([
    [
      "/privacidade",
      "Privacidade",
      ["Excluir minha conta", "últimas 100 mensagens", "só são vistos por você e por seus amigos"],
    ],
    ["/apoiar", "Apoiar o kivo.", ["Chame seus amigos"]],
  ])("%s is a Portuguese page for a phone that loads nothing", async (url, title, says) => {
    const page = await get(url);
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(page.body).toContain('<html lang="pt-BR">');
    expect(page.body).toContain('name="viewport" content="width=device-width');
    expect(page.body).toContain(`<h1>${title}</h1>`);
    for (const text of says) expect(page.body).toContain(text);
    expect(page.body).toContain('href="/"');
  });

  // Covers a short code, encoded markup, an extra segment, no code, and an encoded quote that
  // could break out of an attribute.
  it.each([
    "/j/abcd",
    "/j/%3Cscript%3Ealert(1)%3C%2Fscript%3E",
    "/j/ABCD2345/extra",
    "/j/",
    "/j/ABCD%22onload%3D1",
  ])(
    "an invitation link that cannot be a room's, %s, is a page saying so, with no JSON and nothing of the address",
    async (url) => {
      const page = await get(url);
      expect(page.statusCode).toBe(404);
      expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(page.body).toContain("Link de convite inválido");
      expect(page.body).toContain('<a class="open" href="/">Abrir o kivo.</a>');
      // Case is ignored, so `abcd` also catches the upper-case codes, and `"error"` catches a JSON
      // answer.
      expect(page.body).not.toMatch(/script|onload|abcd|extra|"error"/i);
    },
  );

  it("a well-formed invitation link still opens the app", async () => {
    const page = await get("/j/ABCD2345");
    expect(page.statusCode).toBe(200);
    // This title exists only in the index page written above.
    expect(page.body).toContain("kivo. app");
  });
});
