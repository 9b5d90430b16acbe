import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOM_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
const OWNERS: Readonly<Record<string, string>> = {
  claimShell: "shell.ts",
  claimRoom: "room-section.ts",
  claimProvider: "provider-section.ts",
  claimSocial: "social.ts",
  claimFilm: "film-record.ts",
};

/** The files a section file hands its writable section to. */
const SHARED: Readonly<Record<string, readonly string[]>> = {
  "room-section.ts": ["room-connection.ts", "room-frames.ts", "room-players.ts"],
  "provider-section.ts": [
    "provider.ts",
    "provider-browsing.ts",
    "provider-room-title.ts",
    "provider-sharing.ts",
    "provider-solo.ts",
  ],
};

describe("the controller state", () => {
  it("each section is claimed by its owner module and by no other", () => {
    const sources = readdirSync(ROOM_DIR).filter((name) => name.endsWith(".ts") && name !== "state.ts");
    const claimers = Object.fromEntries(
      Object.keys(OWNERS).map((claim) => [
        claim,
        sources.filter((name) => readFileSync(join(ROOM_DIR, name), "utf8").includes(claim)),
      ]),
    );
    expect(claimers).toEqual(
      Object.fromEntries(Object.entries(OWNERS).map(([claim, owner]) => [claim, [owner]])),
    );
  });

  it("a section taken for several files reaches those files only", () => {
    const sources = readdirSync(ROOM_DIR).filter((name) => name.endsWith(".ts"));
    for (const [section, writers] of Object.entries(SHARED)) {
      const importers = sources.filter((name) =>
        readFileSync(join(ROOM_DIR, name), "utf8").includes(`"./${section}"`),
      );
      expect(importers.sort(), section).toEqual([...writers].sort());
    }
  });

  it("nobody reads the page's markup from data", () => {
    const sources = readdirSync(ROOM_DIR).filter((name) => name.endsWith(".ts"));
    const offenders = sources.filter((name) =>
      /innerHTML|outerHTML|insertAdjacentHTML|document\.write/.test(
        readFileSync(join(ROOM_DIR, name), "utf8"),
      ),
    );
    expect(offenders).toEqual([]);
  });
});
