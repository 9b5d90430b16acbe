// The PostgreSQL adapter of RoomStore: the same records as the SQLite one, for services that share
// one database between processes.
import type { PlaybackState } from "@kivo/protocol";
import type { ChatLine } from "@kivo/room";
import type { SyncPg } from "../storage/pg-sync.ts";
import type { RoomChange, RoomStore, StoredRoom, Visibility } from "./store.ts";

interface RoomRow {
  code: string;
  host_uid: string;
  title: string;
  visibility: Visibility;
  mode: string;
  created_at: number;
  last_active_at: number;
  seq: number;
  playback: string;
  content_version: number;
}

export class PgRoomStore implements RoomStore {
  constructor(private readonly db: SyncPg) {}

  createRoom(room: StoredRoom): boolean {
    const { rowCount } = this.db.query(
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

  findRoom(code: string): StoredRoom | undefined {
    const row = this.db.one<RoomRow>("SELECT * FROM rooms WHERE code = $1", [code]);
    if (row === undefined) return undefined;
    return {
      code: row.code,
      hostUid: row.host_uid,
      title: row.title,
      visibility: row.visibility,
      mode: row.mode,
      createdAt: row.created_at,
      lastActiveAt: row.last_active_at,
      seq: row.seq,
      playback: JSON.parse(row.playback) as PlaybackState,
      contentVersion: row.content_version,
    };
  }

  roomsCreatedSince(hostUid: string, sinceMs: number): number {
    return this.db.count("SELECT COUNT(*) AS n FROM rooms WHERE host_uid = $1 AND created_at > $2", [
      hostUid,
      sinceMs,
    ]);
  }

  updateSettings(code: string, title: string, visibility: Visibility): void {
    this.db.query("UPDATE rooms SET title = $1, visibility = $2 WHERE code = $3", [title, visibility, code]);
  }

  /** Every room's changes in a few statements, whatever their number: one round trip each. */
  saveRooms(changes: RoomChange[], lastActiveAt: number, chatKeep: number): void {
    if (changes.length === 0) return;
    const lines = changes.flatMap(({ code, newChat }) => newChat.map((line) => ({ code, ...line })));
    const chatted = [...new Set(lines.map((line) => line.code))];
    this.db.transaction(() => {
      this.db.query(
        `UPDATE rooms r SET seq = u.seq, playback = u.playback, content_version = u.content_version,
           last_active_at = $5
         FROM UNNEST($1::text[], $2::bigint[], $3::text[], $4::bigint[]) AS u(code, seq, playback, content_version)
         WHERE r.code = u.code`,
        [
          changes.map((c) => c.code),
          changes.map((c) => c.state.seq),
          changes.map((c) => JSON.stringify(c.state.playback)),
          changes.map((c) => c.state.contentVersion),
          lastActiveAt,
        ],
      );
      if (lines.length === 0) return;
      this.db.query(
        `INSERT INTO room_chat (code, seq, from_client, text)
         SELECT * FROM UNNEST($1::text[], $2::bigint[], $3::text[], $4::text[])
         ON CONFLICT (code, seq) DO UPDATE SET from_client = excluded.from_client, text = excluded.text`,
        [
          lines.map((l) => l.code),
          lines.map((l) => l.seq),
          lines.map((l) => l.from),
          lines.map((l) => l.text),
        ],
      );
      this.db.query(
        `DELETE FROM room_chat c USING (
           SELECT code, seq, row_number() OVER (PARTITION BY code ORDER BY seq DESC) AS age
           FROM room_chat WHERE code = ANY($1::text[])) old
         WHERE old.age > $2 AND c.code = old.code AND c.seq = old.seq`,
        [chatted, chatKeep],
      );
    });
  }

  touch(codes: string[], lastActiveAt: number): void {
    this.db.query("UPDATE rooms SET last_active_at = $1 WHERE code = ANY($2::text[])", [lastActiveAt, codes]);
  }

  recentChat(code: string, keep: number): ChatLine[] {
    return this.db
      .query<ChatLine>(
        `SELECT seq, from_client AS "from", text FROM room_chat WHERE code = $1 ORDER BY seq DESC LIMIT $2`,
        [code, keep],
      )
      .rows.reverse();
  }

  addReport(code: string, reporterUid: string, reason: string, atMs: number): void {
    this.db.query(
      "INSERT INTO room_reports (code, reporter_uid, reason, created_at) VALUES ($1, $2, $3, $4)",
      [code, reporterUid, reason, atMs],
    );
  }

  reportsSince(reporterUid: string, sinceMs: number): number {
    return this.db.count(
      "SELECT COUNT(*) AS n FROM room_reports WHERE reporter_uid = $1 AND created_at > $2",
      [reporterUid, sinceMs],
    );
  }

  closeIdleRooms(beforeMs: number, keep: ReadonlySet<string>): string[] {
    return this.db.transaction(() => {
      const codes = this.db
        .query<{ code: string }>(
          "SELECT code FROM rooms WHERE last_active_at < $1 AND NOT (code = ANY($2::text[]))",
          [beforeMs, [...keep]],
        )
        .rows.map((row) => row.code);
      this.db.query("DELETE FROM room_chat WHERE code = ANY($1::text[])", [codes]);
      this.db.query("DELETE FROM rooms WHERE code = ANY($1::text[])", [codes]);
      return codes;
    });
  }

  userName(uid: string): string | undefined {
    return this.db.one<{ name: string }>("SELECT name FROM users WHERE uid = $1", [uid])?.name;
  }
}
