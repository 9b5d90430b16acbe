// Room tickets: what lets a socket upgrade prove who opens it. Single use, short-lived, bound to the
// user and the room. Kept in memory: a restarted service simply issues new ones.
import { randomBytes } from "node:crypto";
import type { Identity } from "../identity.ts";

export const TICKET_LIFETIME_MS = 60_000;
/**
 * Live tickets a user may hold; taking another withdraws their oldest. The app takes one per
 * connection attempt and uses it at once, and a user may have 8 sockets open: 16 covers a burst of
 * reconnections on every device.
 */
export const TICKETS_PER_USER = 16;

interface Ticket {
  identity: Identity;
  code: string;
  expiresAt: number;
}

export class TicketBook {
  private readonly tickets = new Map<string, Ticket>();
  /** Each user's live tickets, so that an erased account's can be withdrawn. */
  private readonly byUser = new Map<string, Set<string>>();

  issue(identity: Identity, code: string, nowMs: number): string {
    this.forgetExpired(nowMs);
    const ticket = randomBytes(32).toString("base64url");
    this.tickets.set(ticket, { identity, code, expiresAt: nowMs + TICKET_LIFETIME_MS });
    const mine = this.byUser.get(identity.uid) ?? new Set<string>();
    mine.add(ticket);
    this.byUser.set(identity.uid, mine);
    if (mine.size > TICKETS_PER_USER) {
      const oldest = mine.values().next().value as string;
      this.forget(oldest, this.tickets.get(oldest) as Ticket);
    }
    return ticket;
  }

  /** The identity a ticket was issued to, once, while it is valid and for that room only. */
  redeem(ticket: string | null, code: string, nowMs: number): Identity | undefined {
    if (ticket === null) return undefined;
    const entry = this.tickets.get(ticket);
    if (entry === undefined) return undefined;
    this.forget(ticket, entry);
    if (entry.expiresAt <= nowMs || entry.code !== code) return undefined;
    return entry.identity;
  }

  /** Withdraws every ticket of the user that has not been used yet. */
  revokeUser(uid: string): void {
    for (const ticket of this.byUser.get(uid) ?? []) this.tickets.delete(ticket);
    this.byUser.delete(uid);
  }

  private forget(ticket: string, entry: Ticket): void {
    this.tickets.delete(ticket);
    const mine = this.byUser.get(entry.identity.uid);
    mine?.delete(ticket);
    if (mine?.size === 0) this.byUser.delete(entry.identity.uid);
  }

  /**
   * Tickets all live equally long and the clock only moves forward, so the book's insertion order is
   * their expiry order: the expired ones are at its head, and the walk stops at the first live one.
   */
  private forgetExpired(nowMs: number): void {
    for (const [ticket, entry] of this.tickets) {
      if (entry.expiresAt > nowMs) return;
      this.forget(ticket, entry);
    }
  }
}
