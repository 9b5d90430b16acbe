/*
 * Checks when an admission is answered from memory and when the store behind it is asked again. A
 * counting store records each call that reaches it, so the length of its list shows which answers
 * came from memory. Each case starts with a new store and a new memory, fills it with one
 * admission, and then changes one thing.
 */
import { describe, expect, it } from "vitest";
import { REMEMBER_MS, RememberedAdmissions } from "../../src/storage/remembered-admissions.ts";
import type { UserStore } from "../../src/storage/users.ts";

/** A store that admits every token and counts how often it was asked. */
function countingStore(admits = true) {
  const asked: number[] = [];
  const store: UserStore = {
    async admit(_identity, issuedAtMs) {
      asked.push(issuedAtMs);
      return admits;
    },
    async userName() {
      return undefined;
    },
  };
  return { store, asked };
}

const ana = { uid: "ana", name: "Ana" };

describe("remembered admissions", () => {
  it("asks the store once for a user's requests, then again only when what it checked may no longer hold", async () => {
    // The arguments are the identity, the token's time of issue and the present time. The last
    // case sits right on the limit: a memory exactly REMEMBER_MS old no longer counts.
    const cases: [string, (admissions: RememberedAdmissions) => Promise<boolean>][] = [
      ["an older token", (a) => a.admit(ana, 999, 2_000)],
      ["another name on the token", (a) => a.admit({ ...ana, name: "Ana B" }, 1_000, 2_000)],
      ["after the user's erasure was announced", (a) => (a.forget("ana"), a.admit(ana, 1_000, 2_000))],
      ["after announcements may have been missed", (a) => (a.forgetAll(), a.admit(ana, 1_000, 2_000))],
      ["once the memory is too old", (a) => a.admit(ana, 1_000, 1_000 + REMEMBER_MS)],
    ];
    for (const [why, next] of cases) {
      const { store, asked } = countingStore();
      const admissions = new RememberedAdmissions(store);
      expect(await admissions.admit(ana, 1_000, 1_000)).toBe(true);
      // A newer token under the same name, 999 ms later, is answered from memory, so the count
      // stays at one.
      expect(await admissions.admit(ana, 1_500, 1_999)).toBe(true);
      expect(asked, why).toHaveLength(1);
      expect(await next(admissions)).toBe(true);
      expect(asked, why).toHaveLength(2);
    }
  });

  it("remembers no refusal", async () => {
    const { store, asked } = countingStore(false);
    const admissions = new RememberedAdmissions(store);
    expect(await admissions.admit(ana, 1_000, 1_000)).toBe(false);
    expect(await admissions.admit(ana, 1_000, 1_001)).toBe(false);
    expect(asked).toHaveLength(2);
  });
});
