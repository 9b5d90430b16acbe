// The published contract: the OpenAPI document describes exactly the routes the service registered,
// is valid OpenAPI 3.1, and it and its reference page are served without a sign-in.
import { openApiPath } from "@kivo/api";
import { Validator } from "@seriousme/openapi-schema-validator";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOCS_PREFIX } from "../../src/web/api-docs.ts";
import { startTestService, testVerifier } from "../support/service.ts";

let service: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  // A provider of its own, as in production: the development sandbox is not mounted.
  service = await startTestService(
    { metrics: true, providerOrigin: "https://play.example.test" },
    { verify: testVerifier },
  );
});

afterAll(() => service.stop());

async function document(): Promise<{ paths: Record<string, Record<string, unknown>> }> {
  const answer = await service.service.app.inject({ method: "GET", url: "/v1/openapi.json" });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

describe("the OpenAPI document", () => {
  it("lists every route the service registered, and nothing else", async () => {
    const registered = service.service.routes;
    const gets = new Set(registered.filter((r) => r.method === "GET").map((r) => r.url));
    const own = registered.filter(
      (r) =>
        // Fastify answers HEAD for each GET route; the reference page brings its own files.
        !(r.method === "HEAD" && gets.has(r.url)) && !r.url.startsWith(DOCS_PREFIX),
    );
    const operations = Object.entries((await document()).paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect(own.map((r) => `${r.method} ${openApiPath(r.url)}`).sort()).toEqual(operations.sort());
  });

  it("is valid OpenAPI 3.1", async () => {
    const result = await new Validator().validate(await document());
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it("and its reference page are public, the page under its content policy", async () => {
    const page = await service.service.app.inject({ method: "GET", url: `${DOCS_PREFIX}/` });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    const script = await service.service.app.inject({
      method: "GET",
      url: `${DOCS_PREFIX}/static/swagger-ui-bundle.js`,
    });
    expect(script.statusCode).toBe(200);
  });
});
