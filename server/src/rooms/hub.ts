// The live rooms: sockets grouped by room, each room driven by the pure room logic.
import type { Server } from "node:http";
import type { Clock } from "../clock.ts";
import type { ServiceConfig } from "../config.ts";
import type { RoomInviteInfo, RoomsHub } from "../deps.ts";
import type { Db } from "../storage/db.ts";

export interface RoomHubOptions {
  config: ServiceConfig;
  db: Db;
  clock: Clock;
  verify: unknown;
}

export class RoomHub implements RoomsHub {
  constructor(private readonly options: RoomHubOptions) {}

  attach(_server: Server): void {}

  close(): void {}

  closeUserSockets(_uid: string, _code: number): void {}

  inviteInfo(code: string): RoomInviteInfo | undefined {
    const row = this.options.db.prepare("SELECT title, playback FROM rooms WHERE code = ?").get(code) as
      | { title: string; playback: string }
      | undefined;
    if (row === undefined) return undefined;
    const content = (JSON.parse(row.playback) as { content?: { title?: string; art?: string } | null })
      .content;
    return { title: content?.title || row.title, art: content?.art ?? null };
  }
}
