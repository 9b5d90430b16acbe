// A Vitest `test` whose tests are given `pages`: sandbox pages in headless Chromium, started once for
// the file on its first test that asks for them and closed after its last.
import { test } from "vitest";
import type { SandboxPages } from "./sandbox-pages.ts";

export function pagesTest<T extends SandboxPages>(start: () => Promise<T>) {
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from this pattern; it has none
  return test.extend("pages", { scope: "file" }, async ({}, { onCleanup }) => {
    const pages = await start();
    onCleanup(() => pages.close());
    return pages;
  });
}
