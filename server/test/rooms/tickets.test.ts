import { describe, expect, it } from "vitest";
import { TICKET_LIFETIME_MS, TICKETS_PER_USER, TicketBook } from "../../src/rooms/tickets.ts";

const ana = { uid: "ana", name: "Ana" };
const bia = { uid: "bia", name: "Bia" };

describe("the ticket book", () => {
  it("keeps a bounded number of live tickets per user, the newest, and withdraws a user's on request", () => {
    const book = new TicketBook();
    const anas = Array.from({ length: TICKETS_PER_USER + 1 }, () => book.issue(ana, "ROOM2345", 0));
    const biaTicket = book.issue(bia, "ROOM2345", 0);
    expect(book.redeem(anas[0] as string, "ROOM2345", 1)).toBeUndefined();
    expect(book.redeem(anas[1] as string, "ROOM2345", 1)).toEqual(ana);
    expect(book.redeem(anas[1] as string, "ROOM2345", 1)).toBeUndefined();
    book.revokeUser("ana");
    expect(book.redeem(anas.at(-1) as string, "ROOM2345", 1)).toBeUndefined();
    expect(book.redeem(biaTicket, "ROOM2345", 1)).toEqual(bia);
  });

  it("refuses an expired ticket and one for another room", () => {
    const book = new TicketBook();
    const late = book.issue(ana, "ROOM2345", 0);
    const foreign = book.issue(ana, "ROOM2345", 0);
    expect(book.redeem(late, "ROOM2345", TICKET_LIFETIME_MS)).toBeUndefined();
    expect(book.redeem(foreign, "ROOM6789", 1)).toBeUndefined();
    const fresh = book.issue(ana, "ROOM2345", TICKET_LIFETIME_MS);
    expect(book.redeem(fresh, "ROOM2345", TICKET_LIFETIME_MS + 1)).toEqual(ana);
  });
});
