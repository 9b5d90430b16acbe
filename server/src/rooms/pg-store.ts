// The PostgreSQL adapter of RoomStore: the same records as the SQLite one, for services that share
// one database between processes. Each room is written only by the store that took it last, so that a
// process that stalled past its lease while another took the room up writes nothing over it.
import { randomUUID } from "node:crypto";
import type { ChatLine } from "@kivo/room";
import type { Pg } from "../storage/pg.ts";
import {
  type RoomChange,
  type RoomRow,
  type RoomStore,
  roomFromRow,
  type StoredRoom,
  type Visibility,
} from "./store.ts";

export class PgRoomStore implements RoomStore {
  /** This store's mark on the rooms it serves: one per process, drawn at start. */
  private readonly holder = randomUUID();

  constructor(private readonly db: Pg) {}

  async createRoom(room: StoredRoom): Promise<boolean> {
    const { rowCount } = await this.db.query(
      `INSERT INTO rooms (code, host_uid, title, visibility, mode, created_at, last_active_at, seq,
         playback, content_version) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT DO NOTHING`,
      [
        room.code,
        room.hostUid,
        room.title,
        room.visibility,
        room.mode,
        room.createdAt,
        room.lastActiveAt,
        room.seq,
        JSON.stringify(room.playback),
        room.contentVersion,
      ],
    );
    return rowCount === 1;
  }

  async findRoom(code: string): Promise<StoredRoom | undefined> {
    const row = await this.db.one<RoomRow>("SELECT * FROM rooms WHERE code = $1", [code]);
    return row === undefined ? undefined : roomFromRow(row);
  }

  roomsCreatedSince(hostUid: string, sinceMs: number): Promise<number> {
    return this.db.count("SELECT COUNT(*) AS n FROM rooms WHERE host_uid = $1 AND created_at > $2", [
      hostUid,
      sinceMs,
    ]);
  }

  async updateSettings(code: string, title: string, visibility: Visibility): Promise<void> {
    await this.db.query("UPDATE rooms SET title = $1, visibility = $2 WHERE code = $3", [
      title,
      visibility,
      code,
    ]);
  }

  /**
   * Marks the room as this store's: the writes of the store that held it before, which match on
   * their own mark, change nothing from then on.
   */
  async takeRoom(code: string): Promise<StoredRoom | undefined> {
    const row = await this.db.one<RoomRow>("UPDATE rooms SET holder = $2 WHERE code = $1 RETURNING *", [
      code,
      this.holder,
    ]);
    return row === undefined ? undefined : roomFromRow(row);
  }

  /** Every room's changes in a few statements, whatever their number: one round trip each. */
  async saveRooms(changes: RoomChange[], lastActiveAt: number, chatKeep: number): Promise<string[]> {
    if (changes.length === 0) return [];
    // Read now, at the call: the rooms go on changing while the connection is fetched.
    const rooms = [
      changes.map((c) => c.code),
      changes.map((c) => c.state.seq),
      changes.map((c) => JSON.stringify(c.state.playback)),
      changes.map((c) => c.state.contentVersion),
      lastActiveAt,
      this.holder,
      changes.map((c) => c.state.hostUid),
    ];
    const lines = changes.flatMap(({ code, newChat }) => newChat.map((line) => ({ code, ...line })));
    const chat = [
      lines.map((l) => l.code),
      lines.map((l) => l.seq),
      lines.map((l) => l.from),
      lines.map((l) => l.text),
    ];
    return this.db.transaction(async () => {
      const { rows } = await this.db.query<{ code: string }>(
        `UPDATE rooms r SET seq = u.seq, playback = u.playback, content_version = u.content_version,
           host_uid = u.host_uid, last_active_at = $5
         FROM UNNEST($1::text[], $2::bigint[], $3::text[], $4::bigint[], $7::text[])
           AS u(code, seq, playback, content_version, host_uid)
         WHERE r.code = u.code AND r.holder = $6
         RETURNING r.code`,
        rooms,
      );
      const saved = new Set(rows.map((row) => row.code));
      const lost = changes.map((c) => c.code).filter((code) => !saved.has(code));
      const chatted = [...new Set(lines.map((line) => line.code))].filter((code) => saved.has(code));
      if (chatted.length === 0) return lost;
      await this.db.query(
        `INSERT INTO room_chat (code, seq, from_client, text)
         SELECT * FROM UNNEST($1::text[], $2::bigint[], $3::text[], $4::text[]) AS l(code, seq, from_client, text)
         WHERE l.code = ANY($5::text[])
         ON CONFLICT (code, seq) DO UPDATE SET from_client = excluded.from_client, text = excluded.text`,
        [...chat, chatted],
      );
      await this.db.query(
        `DELETE FROM room_chat c USING (
           SELECT code, seq, row_number() OVER (PARTITION BY code ORDER BY seq DESC) AS age
           FROM room_chat WHERE code = ANY($1::text[])) old
         WHERE old.age > $2 AND c.code = old.code AND c.seq = old.seq`,
        [chatted, chatKeep],
      );
      return lost;
    });
  }

  async touch(codes: string[], lastActiveAt: number): Promise<void> {
    await this.db.query("UPDATE rooms SET last_active_at = $1 WHERE code = ANY($2::text[])", [
      lastActiveAt,
      codes,
    ]);
  }

  async recentChat(code: string, keep: number): Promise<ChatLine[]> {
    const { rows } = await this.db.query<ChatLine>(
      `SELECT seq, from_client AS "from", text FROM room_chat WHERE code = $1 ORDER BY seq DESC LIMIT $2`,
      [code, keep],
    );
    return rows.reverse();
  }

  async addReport(code: string, reporterUid: string, reason: string, atMs: number): Promise<void> {
    await this.db.query(
      "INSERT INTO room_reports (code, reporter_uid, reason, created_at) VALUES ($1, $2, $3, $4)",
      [code, reporterUid, reason, atMs],
    );
  }

  reportsSince(reporterUid: string, sinceMs: number): Promise<number> {
    return this.db.count(
      "SELECT COUNT(*) AS n FROM room_reports WHERE reporter_uid = $1 AND created_at > $2",
      [reporterUid, sinceMs],
    );
  }

  closeIdleRooms(beforeMs: number, keep: ReadonlySet<string>): Promise<string[]> {
    return this.db.transaction(async () => {
      const { rows } = await this.db.query<{ code: string }>(
        "SELECT code FROM rooms WHERE last_active_at < $1 AND NOT (code = ANY($2::text[]))",
        [beforeMs, [...keep]],
      );
      const codes = rows.map((row) => row.code);
      await this.db.query("DELETE FROM room_chat WHERE code = ANY($1::text[])", [codes]);
      await this.db.query("DELETE FROM rooms WHERE code = ANY($1::text[])", [codes]);
      return codes;
    });
  }
}
