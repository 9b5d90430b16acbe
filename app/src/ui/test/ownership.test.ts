import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOM_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
const OWNERS: Readonly<Record<string, string>> = {
  claimShell: "shell.ts",
  claimRoom: "room-connection.ts",
  claimProvider: "provider.ts",
  claimSocial: "social.ts",
  claimFilm: "film-record.ts",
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
