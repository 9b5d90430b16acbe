// Room tickets in Redis: a ticket issued by one process is redeemed through any other, once. Each
// lives under its own key with the ticket's lifetime; each user's live ones are listed by issue time
// so that a user holds a bounded number and an erased account's can be withdrawn.

import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import type { Identity } from "../identity.ts";
import type { Tickets } from "../rooms/sharing.ts";
import { TICKET_LIFETIME_MS, TICKETS_PER_USER } from "../rooms/tickets.ts";

const TICKET_FORM = /^[A-Za-z0-9_-]{43}$/;

interface StoredTicket {
  identity: Identity;
  code: string;
  expiresAt: number;
}

/** Tickets issued within one millisecond keep their order: each takes a thousandth of it. */
const ORDER_PER_MS = 1000;

export class RedisTickets implements Tickets {
  private issued = 0;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private ticketKey(ticket: string): string {
    return `${this.prefix}ticket:${ticket}`;
  }

  private userKey(uid: string): string {
    return `${this.prefix}tickets-of:${uid}`;
  }

  async issue(identity: Identity, code: string, nowMs: number): Promise<string> {
    const ticket = randomBytes(32).toString("base64url");
    const entry: StoredTicket = { identity, code, expiresAt: nowMs + TICKET_LIFETIME_MS };
    const mine = this.userKey(identity.uid);
    const results = await this.redis
      .multi()
      .set(this.ticketKey(ticket), JSON.stringify(entry), "PX", TICKET_LIFETIME_MS)
      .zremrangebyscore(mine, "-inf", (nowMs - TICKET_LIFETIME_MS) * ORDER_PER_MS)
      .zadd(mine, nowMs * ORDER_PER_MS + (this.issued++ % ORDER_PER_MS), ticket)
      .pexpire(mine, TICKET_LIFETIME_MS)
      .zcard(mine)
      .exec();
    const held = Number(results?.[4]?.[1] ?? 0);
    if (held > TICKETS_PER_USER) {
      const oldest = (await this.redis.zpopmin(mine, held - TICKETS_PER_USER)).filter((_, i) => i % 2 === 0);
      if (oldest.length > 0) await this.redis.del(...oldest.map((t) => this.ticketKey(t)));
    }
    return ticket;
  }

  async redeem(ticket: string | null, code: string, nowMs: number): Promise<Identity | undefined> {
    if (ticket === null || !TICKET_FORM.test(ticket)) return undefined;
    const text = await this.redis.getdel(this.ticketKey(ticket));
    if (text === null) return undefined;
    const entry = JSON.parse(text) as StoredTicket;
    await this.redis.zrem(this.userKey(entry.identity.uid), ticket);
    if (entry.expiresAt <= nowMs || entry.code !== code) return undefined;
    return entry.identity;
  }

  async revokeUser(uid: string): Promise<void> {
    const mine = this.userKey(uid);
    const tickets = await this.redis.zrange(mine, 0, -1);
    await this.redis.del(mine, ...tickets.map((t) => this.ticketKey(t)));
  }
}
