// What every ticket store must do, in one process's memory or shared through Redis.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Tickets } from "../../src/rooms/sharing.ts";
import { TICKET_LIFETIME_MS, TICKETS_PER_USER } from "../../src/rooms/tickets.ts";

const ana = { uid: "ana", name: "Ana" };
const bia = { uid: "bia", name: "Bia" };

export interface TicketsFixture {
  tickets: Tickets;
  close(): void | Promise<void>;
}

/**
 * Opens a fixture before each test and closes it afterwards. Both may be asynchronous: the first
 * is awaited, and the promise of `close` is returned to vitest, which waits for it.
 */
export function ticketsContract(name: string, open: () => TicketsFixture | Promise<TicketsFixture>): void {
  describe(`tickets (${name})`, () => {
    let fixture: TicketsFixture;
    let book: Tickets;
    beforeEach(async () => {
      fixture = await open();
      book = fixture.tickets;
    });
    afterEach(() => fixture.close());

    it("keeps a bounded number of live tickets per user, the newest, and withdraws a user's on request", async () => {
      const anas: string[] = [];
      // The `<=` issues one ticket more than the limit, so the first must have been pushed out
      // while the second is still live.
      for (let n = 0; n <= TICKETS_PER_USER; n++) anas.push(await book.issue(ana, "ROOM2345", 0));
      const biaTicket = await book.issue(bia, "ROOM2345", 0);
      expect(await book.redeem(anas[0] as string, "ROOM2345", 1)).toBeUndefined();
      expect(await book.redeem(anas[1] as string, "ROOM2345", 1)).toEqual(ana);
      // Redeeming spends a ticket: the same one works once and is unknown the second time.
      expect(await book.redeem(anas[1] as string, "ROOM2345", 1)).toBeUndefined();
      await book.revokeUser("ana");
      // The newest ticket was neither redeemed nor pushed out, so only `revokeUser` can explain
      // its refusal; Bia's ticket below must survive it.
      expect(await book.redeem(anas.at(-1) as string, "ROOM2345", 1)).toBeUndefined();
      expect(await book.redeem(biaTicket, "ROOM2345", 1)).toEqual(bia);
    });

    it("refuses an expired ticket, one for another room, and a missing one", async () => {
      const late = await book.issue(ana, "ROOM2345", 0);
      const foreign = await book.issue(ana, "ROOM2345", 0);
      // Issued at 0 and redeemed at exactly the lifetime: the last moment is already too late.
      expect(await book.redeem(late, "ROOM2345", TICKET_LIFETIME_MS)).toBeUndefined();
      expect(await book.redeem(foreign, "ROOM6789", 1)).toBeUndefined();
      expect(await book.redeem(null, "ROOM2345", 1)).toBeUndefined();
      // The lifetime runs from the issue time passed in, so this later ticket is still good one
      // millisecond on.
      const fresh = await book.issue(ana, "ROOM2345", TICKET_LIFETIME_MS);
      expect(await book.redeem(fresh, "ROOM2345", TICKET_LIFETIME_MS + 1)).toEqual(ana);
    });
  });
}
