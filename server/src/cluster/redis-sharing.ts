// What the service processes share through Redis besides tickets: which process serves each room (a
// lease it renews while it lives), how many sockets each user has open over all processes, the
// rooms each process has people in (for the directory), the closing of an erased account's
// sockets wherever they are, and new names, for the rooms of every process.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import type { RoomSettings } from "@kivo/protocol";
import type { Redis } from "ioredis";
import type { HubLogger } from "../rooms/live-room.ts";
import type { RoomSharing, RoomSnapshot } from "../rooms/sharing.ts";

/**
 * A process that has not renewed its leases for this long is taken for dead and its rooms move: a
 * room's people are back within 2 s of its process dying. Three renewals fit in one lease, so a
 * process must stall a whole second past a renewal to lose its rooms.
 */
export const LEASE_MS = 1_500;
const RENEW_MS = 500;
/** How long past a lease's end a claim waiting on it tries again: Redis expires keys on its own clock. */
const CLAIM_AGAIN_AFTER_MS = 20;
/** How long the erasing process waits for every other process to say its sockets are closed. */
const REMOVAL_WAIT_MS = 5_000;

/** Sets the lease to this process when it is free or already this process's. */
const CLAIM = `
local holder = redis.call('GET', KEYS[1])
if holder == false or holder == ARGV[1] then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
return 0`;
/** Renews each lease this process holds; answers the positions of the ones it no longer holds. */
const RENEW = `
local lost = {}
for i, key in ipairs(KEYS) do
  local holder = redis.call('GET', key)
  if holder == false or holder == ARGV[1] then
    redis.call('SET', key, ARGV[1], 'PX', ARGV[2])
  else
    table.insert(lost, i)
  end
end
return lost`;
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;
/**
 * Adds one to a count (a user's sockets, or uploads under way) unless that passes the limit. The
 * count is kept per process, and the parts of processes that are gone (their liveness key expired)
 * no longer count.
 */
const COUNT_IN = `
local total = 0
local parts = redis.call('HGETALL', KEYS[1])
for i = 1, #parts, 2 do
  if redis.call('EXISTS', ARGV[3] .. parts[i]) == 1 then
    total = total + tonumber(parts[i + 1])
  else
    redis.call('HDEL', KEYS[1], parts[i])
  end
end
if total >= tonumber(ARGV[2]) then return 0 end
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
return 1`;
const COUNT_OUT = `
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return 0`;

export interface SharingHooks {
  /** The rooms this process serves, and the occupied ones' snapshots. */
  liveCodes(): string[];
  snapshots(): RoomSnapshot[];
  /** Another process holds the room now: this one must let it go. */
  lost(code: string): void;
  /** Closes this process's sockets of an erased account, and forgets that the account was admitted. */
  closeUserSockets(uid: string): void;
  /** The subscription came back after a break: erasures announced meanwhile were not heard. */
  mayHaveMissedRemovals(): void;
  /** Shows a user's new name in this process's rooms. */
  renamed(uid: string, name: string): void;
  /** Shows a room's new title or privacy to its people, if this process serves it. */
  settingsChanged(code: string, settings: RoomSettings): void;
}

export class RedisSharing implements RoomSharing {
  readonly processId = `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`;
  private readonly held = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private hooks: SharingHooks | undefined;
  private lastSnapshot = "";

  constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
    private readonly logger: HubLogger,
  ) {
    redis.defineCommand("kivoClaim", { numberOfKeys: 1, lua: CLAIM });
    redis.defineCommand("kivoRelease", { numberOfKeys: 1, lua: RELEASE });
    redis.defineCommand("kivoCountIn", { numberOfKeys: 1, lua: COUNT_IN });
    redis.defineCommand("kivoCountOut", { numberOfKeys: 1, lua: COUNT_OUT });
  }

  private key(name: string): string {
    return `${this.prefix}${name}`;
  }

  /** Announces this process and starts renewing; the hooks let the sharing reach the live rooms. */
  async start(hooks: SharingHooks): Promise<void> {
    this.hooks = hooks;
    const removals = this.key("remove-user");
    const renames = this.key("renamed");
    const settings = this.key("room-settings");
    await this.subscriber.subscribe(removals, renames, settings);
    // ioredis subscribes again when the connection comes back, and says it is ready then.
    this.subscriber.on("ready", () => this.hooks?.mayHaveMissedRemovals());
    this.subscriber.on("message", (channel: string, message: string) => {
      if (channel === renames) {
        const { uid, name } = JSON.parse(message) as { uid: string; name: string };
        this.hooks?.renamed(uid, name);
        return;
      }
      if (channel === settings) {
        const { code, title, visibility } = JSON.parse(message) as { code: string } & RoomSettings;
        this.hooks?.settingsChanged(code, { title, visibility });
        return;
      }
      if (channel !== removals) return;
      this.onRemoval(message).catch((error: unknown) =>
        this.logger.error({ err: error }, "sharing: closing an erased account's sockets failed"),
      );
    });
    await this.renew();
    this.timer = setInterval(() => {
      this.renew().catch((error: unknown) => this.logger.error({ err: error }, "sharing: renewing failed"));
    }, RENEW_MS);
    this.timer.unref();
  }

  private async renew(): Promise<void> {
    const hooks = this.hooks as SharingHooks;
    const codes = hooks.liveCodes().filter((code) => this.held.has(code));
    const snapshot = JSON.stringify(hooks.snapshots());
    const batch = this.redis
      .multi()
      .set(this.key(`process:${this.processId}`), "1", "PX", LEASE_MS)
      .sadd(this.key("processes"), this.processId);
    if (snapshot !== this.lastSnapshot) batch.set(this.key(`rooms:${this.processId}`), snapshot);
    await batch.exec();
    this.lastSnapshot = snapshot;
    if (codes.length === 0) return;
    const lost = (await this.redis.eval(
      RENEW,
      codes.length,
      ...codes.map((code) => this.leaseKey(code)),
      this.processId,
      LEASE_MS,
    )) as number[];
    for (const position of lost) {
      const code = codes[position - 1] as string;
      this.held.delete(code);
      hooks.lost(code);
    }
  }

  private leaseKey(code: string): string {
    return this.key(`lease:${code}`);
  }

  async claimRoom(code: string): Promise<boolean> {
    const key = this.leaseKey(code);
    const claim = async () =>
      (await (this.redis as unknown as Commands).kivoClaim(key, this.processId, LEASE_MS)) === 1;
    let claimed = await claim();
    if (!claimed) {
      // The holder may have just died: the client waits here for its lease to lapse rather than
      // coming back after a back-off. A holder that renews in the meantime keeps the room.
      const left = await this.redis.pttl(key);
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left + CLAIM_AGAIN_AFTER_MS));
      claimed = await claim();
    }
    if (claimed) this.held.add(code);
    return claimed;
  }

  releaseRoom(code: string): void {
    if (!this.held.delete(code)) return;
    (this.redis as unknown as Commands)
      .kivoRelease(this.leaseKey(code), this.processId)
      .catch((error: unknown) => this.logger.error({ err: error }, "sharing: releasing a room failed"));
  }

  openSocket(uid: string, limit: number): Promise<boolean> {
    return this.countIn(`sockets:${uid}`, limit);
  }

  closeSocket(uid: string): void {
    this.countOut(`sockets:${uid}`);
  }

  /** Counts one more in the count over every process; false when that would pass `limit`. */
  async countIn(name: string, limit: number): Promise<boolean> {
    const added = await (this.redis as unknown as Commands).kivoCountIn(
      this.key(name),
      this.processId,
      limit,
      this.key("process:"),
    );
    return added === 1;
  }

  countOut(name: string): void {
    (this.redis as unknown as Commands)
      .kivoCountOut(this.key(name), this.processId)
      .catch((error: unknown) =>
        this.logger.error({ err: error, count: name }, "sharing: counting down failed"),
      );
  }

  /** Every live process's occupied rooms. */
  async allSnapshots(): Promise<RoomSnapshot[]> {
    const processes = await this.redis.smembers(this.key("processes"));
    if (processes.length === 0) return [];
    const pipeline = this.redis.pipeline();
    for (const id of processes) pipeline.exists(this.key(`process:${id}`)).get(this.key(`rooms:${id}`));
    const results = (await pipeline.exec()) ?? [];
    const rooms: RoomSnapshot[] = [];
    const gone: string[] = [];
    processes.forEach((id, n) => {
      const alive = results[2 * n]?.[1] === 1;
      const text = results[2 * n + 1]?.[1];
      if (!alive) gone.push(id);
      else if (typeof text === "string") rooms.push(...(JSON.parse(text) as RoomSnapshot[]));
    });
    if (gone.length > 0) {
      await this.redis.srem(this.key("processes"), ...gone);
      await this.redis.del(...gone.map((id) => this.key(`rooms:${id}`)));
    }
    return rooms;
  }

  /** Tells every process, this one included, the user's new name. */
  async announceRename(uid: string, name: string): Promise<void> {
    await this.redis.publish(this.key("renamed"), JSON.stringify({ uid, name }));
  }

  /** Tells every process, this one included, a room's new settings; the one serving it acts. */
  async announceSettings(code: string, settings: RoomSettings): Promise<void> {
    await this.redis.publish(this.key("room-settings"), JSON.stringify({ code, ...settings }));
  }

  /** Closes the user's sockets in every process, answering once each has said it has. */
  async removeUserEverywhere(uid: string): Promise<void> {
    const id = randomBytes(8).toString("hex");
    const acks = this.key(`removed:${id}`);
    // A blocking wait holds its connection: it gets one of its own.
    const waiter = this.redis.duplicate();
    try {
      await this.waitForAcks(
        waiter,
        acks,
        await this.redis.publish(this.key("remove-user"), JSON.stringify({ id, uid })),
      );
    } finally {
      waiter.disconnect();
    }
  }

  private async waitForAcks(waiter: Redis, acks: string, receivers: number): Promise<void> {
    const until = Date.now() + REMOVAL_WAIT_MS;
    for (let answered = 0; answered < receivers; ) {
      const left = until - Date.now();
      if (left <= 0) {
        this.logger.warn({ answered, receivers }, "sharing: not every process confirmed an erasure's closes");
        return;
      }
      const popped = await waiter.blpop(acks, Math.max(0.01, left / 1000));
      if (popped !== null) answered += 1;
    }
  }

  private async onRemoval(message: string): Promise<void> {
    const { id, uid } = JSON.parse(message) as { id: string; uid: string };
    this.hooks?.closeUserSockets(uid);
    const acks = this.key(`removed:${id}`);
    await this.redis
      .multi()
      .rpush(acks, this.processId)
      .pexpire(acks, REMOVAL_WAIT_MS * 2)
      .exec();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.redis
      .multi()
      .del(this.key(`process:${this.processId}`), this.key(`rooms:${this.processId}`))
      .srem(this.key("processes"), this.processId)
      .exec();
  }
}

interface Commands {
  kivoClaim(key: string, processId: string, ttl: number): Promise<number>;
  kivoRelease(key: string, processId: string): Promise<number>;
  kivoCountIn(key: string, processId: string, limit: number, alivePrefix: string): Promise<number>;
  kivoCountOut(key: string, processId: string): Promise<number>;
}
