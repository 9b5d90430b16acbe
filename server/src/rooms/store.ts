// Durable room records behind a small interface whose calls answer promises: SQLite answers at once,
// PostgreSQL after its round trips.
import type { PlaybackState } from "@kivo/protocol";
import type { ChatLine, RoomRecordState } from "@kivo/room";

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

/** A room as the database stores it: one row per room, its playback record as JSON text. */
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
