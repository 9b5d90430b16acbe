import { describe, expect, it } from "vitest";
import { namedNetworkFailures } from "./network-fetch.ts";

const rejecting = (error: unknown) =>
  namedNetworkFailures((async () => Promise.reject(error)) as typeof fetch);

describe("namedNetworkFailures", () => {
  it.each([
    ["WebKit's network failure", new TypeError("Load failed"), "fetch failed: Load failed"],
    ["Chromium's network failure", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["an abort, which is no network failure", new DOMException("aborted", "AbortError"), "aborted"],
  ])("rejects %s with a message %j", async (_, error, message) => {
    await expect(rejecting(error)("http://rooms.test/v1/me")).rejects.toThrow(message);
  });

  it("passes answers through untouched", async () => {
    const answer = new Response("{}", { status: 503 });
    const fetchOnce = namedNetworkFailures((async () => answer) as typeof fetch);
    expect(await fetchOnce("http://rooms.test/v1/me")).toBe(answer);
  });
});
