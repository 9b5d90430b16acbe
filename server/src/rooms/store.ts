// Durable room records behind a small interface whose calls answer promises: the SQLite adapter here
// answers at once, the PostgreSQL one after its round trips.
import type { PlaybackState } from "@kivo/protocol";
import type { ChatLine, RoomRecordState } from "@kivo/room";
import type { Db } from "../storage/db.ts";

export type Visibility = "public" | "private";

export interface StoredRoom extends RoomRecordState {
  code: string;
  hostUid: string;
  title: string;
  visibility: Visibility;
  mode: string;
  createdAt: number;
  lastActiveAt: number;
}

export interface RoomStore {
  /** False when the code is already taken. */
  createRoom(room: StoredRoom): Promise<boolean>;
  findRoom(code: string): Promise<StoredRoom | undefined>;
  /**
   * Reads the room in order to serve it: from then on only this store writes the room's changes,
   * and a store that served it before (another process's, stalled past its lease) writes none.
   */
  takeRoom(code: string): Promise<StoredRoom | undefined>;
  roomsCreatedSince(hostUid: string, sinceMs: number): Promise<number>;
  updateSettings(code: string, title: string, visibility: Visibility): Promise<void>;
  /**
   * Writes the changed rooms' records and new chat lines at once, keeping the newest `chatKeep` lines.
   * The changes are read at the call: the caller's objects may change while the write is under way.
   * Answers the codes of the rooms it left unwritten because another store has taken them since.
   */
  saveRooms(changes: RoomChange[], lastActiveAt: number, chatKeep: number): Promise<string[]>;
  touch(codes: string[], lastActiveAt: number): Promise<void>;
  recentChat(code: string, keep: number): Promise<ChatLine[]>;
  addReport(code: string, reporterUid: string, reason: string, atMs: number): Promise<void>;
  reportsSince(reporterUid: string, sinceMs: number): Promise<number>;
  /** Removes rooms idle since before `beforeMs`, except `keep`; answers their codes. */
  closeIdleRooms(beforeMs: number, keep: ReadonlySet<string>): Promise<string[]>;
}

export interface RoomChange {
  code: string;
  state: RoomRecordState;
  newChat: ChatLine[];
}

/** A room as both databases store it: one row per room, its playback record as JSON text. */
export interface RoomRow {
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

export function roomFromRow(row: RoomRow): StoredRoom {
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

export class SqliteRoomStore implements RoomStore {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      insert: db.prepare(
        `INSERT OR IGNORE INTO rooms (code, host_uid, title, visibility, mode, created_at, last_active_at, seq,
           playback, content_version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      find: db.prepare("SELECT * FROM rooms WHERE code = ?"),
      createdSince: db.prepare("SELECT COUNT(*) FROM rooms WHERE host_uid = ? AND created_at > ?").pluck(),
      settings: db.prepare("UPDATE rooms SET title = ?, visibility = ? WHERE code = ?"),
      save: db.prepare(
        "UPDATE rooms SET seq = ?, playback = ?, content_version = ?, host_uid = ?, last_active_at = ? WHERE code = ?",
      ),
      touch: db.prepare("UPDATE rooms SET last_active_at = ? WHERE code = ?"),
      chat: db.prepare("INSERT OR REPLACE INTO room_chat (code, seq, from_client, text) VALUES (?, ?, ?, ?)"),
      trimChat: db.prepare(
        `DELETE FROM room_chat WHERE code = ? AND seq <= (
           SELECT seq FROM room_chat WHERE code = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
      ),
      recentChat: db.prepare(
        "SELECT seq, from_client AS 'from', text FROM room_chat WHERE code = ? ORDER BY seq DESC LIMIT ?",
      ),
      report: db.prepare(
        "INSERT INTO room_reports (code, reporter_uid, reason, created_at) VALUES (?, ?, ?, ?)",
      ),
      reportsSince: db
        .prepare("SELECT COUNT(*) FROM room_reports WHERE reporter_uid = ? AND created_at > ?")
        .pluck(),
      idle: db.prepare("SELECT code FROM rooms WHERE last_active_at < ?").pluck(),
      deleteRoom: db.prepare("DELETE FROM rooms WHERE code = ?"),
      deleteChat: db.prepare("DELETE FROM room_chat WHERE code = ?"),
    };
  }

  async createRoom(room: StoredRoom): Promise<boolean> {
    const result = this.statements.insert.run(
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
    );
    return result.changes === 1;
  }

  async findRoom(code: string): Promise<StoredRoom | undefined> {
    const row = this.statements.find.get(code) as RoomRow | undefined;
    return row === undefined ? undefined : roomFromRow(row);
  }

  async roomsCreatedSince(hostUid: string, sinceMs: number): Promise<number> {
    return this.statements.createdSince.get(hostUid, sinceMs) as number;
  }

  async updateSettings(code: string, title: string, visibility: Visibility): Promise<void> {
    this.statements.settings.run(title, visibility, code);
  }

  /** One process holds the file: every room is this store's to write. */
  takeRoom(code: string): Promise<StoredRoom | undefined> {
    return this.findRoom(code);
  }

  async saveRooms(changes: RoomChange[], lastActiveAt: number, chatKeep: number): Promise<string[]> {
    const { save, chat, trimChat } = this.statements;
    this.db.transaction(() => {
      for (const { code, state, newChat } of changes) {
        save.run(
          state.seq,
          JSON.stringify(state.playback),
          state.contentVersion,
          state.hostUid,
          lastActiveAt,
          code,
        );
        for (const line of newChat) chat.run(code, line.seq, line.from, line.text);
        if (newChat.length > 0) trimChat.run(code, code, chatKeep);
      }
    })();
    return [];
  }

  async touch(codes: string[], lastActiveAt: number): Promise<void> {
    this.db.transaction(() => {
      for (const code of codes) this.statements.touch.run(lastActiveAt, code);
    })();
  }

  async recentChat(code: string, keep: number): Promise<ChatLine[]> {
    return (this.statements.recentChat.all(code, keep) as ChatLine[]).reverse();
  }

  async addReport(code: string, reporterUid: string, reason: string, atMs: number): Promise<void> {
    this.statements.report.run(code, reporterUid, reason, atMs);
  }

  async reportsSince(reporterUid: string, sinceMs: number): Promise<number> {
    return this.statements.reportsSince.get(reporterUid, sinceMs) as number;
  }

  async closeIdleRooms(beforeMs: number, keep: ReadonlySet<string>): Promise<string[]> {
    return this.db.transaction(() => {
      const codes = (this.statements.idle.all(beforeMs) as string[]).filter((code) => !keep.has(code));
      for (const code of codes) {
        this.statements.deleteChat.run(code);
        this.statements.deleteRoom.run(code);
      }
      return codes;
    })();
  }
}
