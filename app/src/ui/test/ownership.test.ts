/*
 * Guards who may write to the shared controller state, in two ways. The first tests read the UI
 * sources as plain text and compare which files mention a claim, or import a section file, with
 * the tables below; another scan refuses calls that turn strings into markup. The last test works
 * through the type checker: it attempts writes on values typed like the state's sections, and its
 * proof lies in the compile errors rather than in assertions. Moving a section or adding a writer
 * therefore means updating the tables here.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Participant } from "@kivo/protocol";
import { describe, expect, it } from "vitest";
import type { DiaryEntry, FilmData } from "../film-types.ts";
import type { state } from "../state.ts";
import { entry, filmRecord } from "./film-fakes.ts";

/**
 * The folder above this one. Listing it does not descend into subfolders, so the claim names and
 * markup words written in this test are not counted.
 */
const ROOM_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Maps the name of each claim to the one file that may mention it.
 */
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
    // The search is for bare text, so even a comment naming a claim counts as claiming it. A claim
    // nobody mentions yields an empty list and fails as well.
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
      // An import is recognised by its double-quoted relative path, type-only imports included. A
      // path written in another form would not be found.
      const importers = sources.filter((name) =>
        readFileSync(join(ROOM_DIR, name), "utf8").includes(`"./${section}"`),
      );
      // The lists must match exactly: an unlisted importer fails, and so does a listed file that
      // stopped importing. Sorting makes their order irrelevant, and the section name labels the
      // failure.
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

  // Each line under @ts-expect-error is a write that `npm run typecheck` must refuse; run, it only
  // changes this test's own copies.
  it("lets a reader change nothing in a section, however deep", () => {
    const feedEntry = entry({ with: [{ uid: "u-bia", name: "Bia" }] }) as DiaryEntry;
    // The annotation takes the section's type from the state itself, so loosening that type leaves
    // an expected error unused, which the type checker reports.
    const film: (typeof state)["film"] = {
      film: filmRecord({ lists: [{ id: "l1", title: "Lista", items: [] }] }) as FilmData,
      feed: [feedEntry],
    };
    for (const seen of film.feed) {
      // @ts-expect-error a field of an entry
      seen.rating = 5;
      // @ts-expect-error an entry's companions
      seen.with.push({ uid: "u-caio", name: "Caio" });
    }
    // @ts-expect-error the feed
    film.feed.push(...film.feed);
    // The null check narrows the record first, so the errors expected inside come from the
    // read-only fields and not from a possible null.
    if (film.film) {
      // @ts-expect-error the record's numbers
      film.film.stats.sessions = 1;
      // @ts-expect-error the titles of a list
      for (const list of film.film.lists) list.items.length = 0;
    }

    const social: (typeof state)["social"] = {
      social: null,
      faces: new Map([["u-bia", { name: "Bia", avatar: null, avatarPos: null, at: 0 }]]),
      facesBusy: false,
      sentRequests: new Set(),
      invitedHere: new Set(),
      shownInvites: new Set(),
    };
    // @ts-expect-error the faces cache
    social.faces.set("u-caio", { name: "Caio", avatar: null, avatarPos: null, at: 0 });
    const face = social.faces.get("u-bia");
    // @ts-expect-error a cached face
    if (face) face.name = "Outra";
    // @ts-expect-error the requests sent
    social.sentRequests.add("u-caio");

    const someone: Participant = {
      clientId: "b0b0b0b0b0b0",
      uid: "u-bia",
      name: "Bia",
      role: "guest",
      buffering: false,
    };
    // With sync null, the write to its callback at the end never runs; it is there for the type
    // checker alone.
    const room: Pick<(typeof state)["room"], "participants" | "sync"> = {
      participants: [someone],
      sync: null,
    };
    // @ts-expect-error a participant's name
    for (const person of room.participants) person.name = "Outra";
    // @ts-expect-error the people in the room
    room.participants.push(someone);
    // @ts-expect-error a handle's callback
    if (room.sync) room.sync.onMessage = undefined;
  });
});
