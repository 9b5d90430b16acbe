// The room store, on either database. Each room is written only by the store that took it last, so
// that a process that stalled past its lease while another took the room up writes nothing over it.
// The changes of many rooms travel as one JSON parameter: a few statements whatever their number.
import { randomUUID } from "node:crypto";
import type { ChatLine } from "@kivo/room";
import type { Sql } from "../storage/sql.ts";
import {
  type RoomChange,
  type RoomRow,
  type RoomStore,
  roomFromRow,
  type StoredRoom,
  type Visibility,
} from "./store.ts";

export class SqlRoomStore implements RoomStore {
  /** This store's mark on the rooms it serves: one per process, drawn at start. */
  private readonly holder = randomUUID();
  private readonly statements;

  constructor(private readonly db: Sql) {
    const { texts, objects } = db.dialect;
    this.statements = {
      save: `UPDATE rooms SET seq = CAST(u.value->>'seq' AS BIGINT), playback = u.value->>'playback',
          content_version = CAST(u.value->>'contentVersion' AS BIGINT), host_uid = u.value->>'hostUid',
          last_active_at = $2
        FROM (SELECT value FROM ${objects("$1")}) AS u
        WHERE rooms.code = u.value->>'code' AND rooms.holder = $3
        RETURNING code`,
      chat: `INSERT INTO room_chat (code, seq, from_client, text)
        SELECT value->>'code', CAST(value->>'seq' AS BIGINT), value->>'from', value->>'text'
        FROM ${objects("$1")} WHERE true
        ON CONFLICT (code, seq) DO UPDATE SET from_client = excluded.from_client, text = excluded.text`,
      trimChat: `DELETE FROM room_chat WHERE code IN (SELECT value FROM ${texts("$1")}) AND seq <= (
          SELECT c.seq FROM room_chat c WHERE c.code = room_chat.code ORDER BY c.seq DESC LIMIT 1 OFFSET $2)`,
      touch: `UPDATE rooms SET last_active_at = $1 WHERE code IN (SELECT value FROM ${texts("$2")})`,
      idle: `SELECT code FROM rooms WHERE last_active_at < $1 AND code NOT IN (SELECT value FROM ${texts("$2")})`,
      deleteChat: `DELETE FROM room_chat WHERE code IN (SELECT value FROM ${texts("$1")})`,
      deleteRooms: `DELETE FROM rooms WHERE code IN (SELECT value FROM ${texts("$1")})`,
    };
  }

  async createRoom(room: StoredRoom): Promise<boolean> {
    const { changes } = await this.db.query(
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
    return changes === 1;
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

  async saveRooms(changes: RoomChange[], lastActiveAt: number, chatKeep: number): Promise<string[]> {
    if (changes.length === 0) return [];
    // Read now, at the call: the rooms go on changing while the statements wait their turn.
    const rooms = JSON.stringify(
      changes.map(({ code, state }) => ({
        code,
        seq: state.seq,
        playback: JSON.stringify(state.playback),
        contentVersion: state.contentVersion,
        hostUid: state.hostUid,
      })),
    );
    const lines = changes.flatMap(({ code, newChat }) => newChat.map((line) => ({ code, ...line })));
    const save = async () => {
      const { rows } = await this.db.query<{ code: string }>(this.statements.save, [
        rooms,
        lastActiveAt,
        this.holder,
      ]);
      const saved = new Set(rows.map((row) => row.code));
      return { saved, lost: changes.map((c) => c.code).filter((code) => !saved.has(code)) };
    };
    // One statement is a transaction of its own: the rooms' playback alone, the common change, is one
    // round trip to the database instead of three with BEGIN and COMMIT.
    if (lines.length === 0) return (await save()).lost;
    return this.db.transaction(async () => {
      const { saved, lost } = await save();
      const said = lines.filter((line) => saved.has(line.code));
      if (said.length === 0) return lost;
      await this.db.query(this.statements.chat, [JSON.stringify(said)]);
      await this.db.query(this.statements.trimChat, [
        JSON.stringify([...new Set(said.map((line) => line.code))]),
        chatKeep,
      ]);
      return lost;
    });
  }

  async touch(codes: string[], lastActiveAt: number): Promise<void> {
    await this.db.query(this.statements.touch, [lastActiveAt, JSON.stringify(codes)]);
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
      const { rows } = await this.db.query<{ code: string }>(this.statements.idle, [
        beforeMs,
        JSON.stringify([...keep]),
      ]);
      const codes = JSON.stringify(rows.map((row) => row.code));
      await this.db.query(this.statements.deleteChat, [codes]);
      await this.db.query(this.statements.deleteRooms, [codes]);
      return rows.map((row) => row.code);
    });
  }
}
