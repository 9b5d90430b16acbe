// The room's records and messages, as they cross the wire.

export const PROTOCOL_VERSION = 1;
/** The protocol's frame-size constant. The app neither checks nor limits by it; the service does. */
export const MAX_FRAME_BYTES = 16 * 1024;
/** Ceiling of the expected media time when the content has no duration: one day. */
export const MAX_MEDIA_TIME = 86_400;

// ---------------------------------------------------------------------------------------------------
// Records

export interface ContentRef {
  provider: string;
  id: string;
  title: string;
  art?: string;
  durationSec?: number;
}

export interface PlaybackState {
  version: number;
  paused: boolean;
  rate: number;
  anchorMediaTime: number;
  anchorServerTime: number;
  waitingFor: string[];
  content?: ContentRef | null;
}

export interface Participant {
  clientId: string;
  uid: string;
  name: string;
  role: string;
  buffering: boolean;
}

export interface PlayerCapsRecord {
  rate: boolean;
  seekLatencyMs: number;
  positionAccuracyMs: number;
  bufferEvents: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Client → server messages ("d" members in the order they are written)

export interface HelloData {
  protocol: number;
  clientId: string;
  lastSeq?: number;
  caps: PlayerCapsRecord;
}
export interface ClockPingData {
  c0: number;
}
export interface PlayPauseData {
  atMediaTime: number;
  baseVersion: number;
}
export interface SeekData {
  toMediaTime: number;
  baseVersion: number;
}
export interface ContentData {
  content: ContentRef;
  baseVersion: number;
  at?: number;
  play?: boolean;
}
export interface ChatSendData {
  text: string;
  mediaTime: number;
}
export type BufferState = "stalled" | "ready";
export interface ReportBufferData {
  state: BufferState;
  mediaTime: number;
}

export interface ClientDataByType {
  hello: HelloData;
  "clock.ping": ClockPingData;
  "intent.play": PlayPauseData;
  "intent.pause": PlayPauseData;
  "intent.seek": SeekData;
  "intent.content": ContentData;
  "chat.send": ChatSendData;
  "report.buffer": ReportBufferData;
}
export type ClientType = keyof ClientDataByType;
export type IntentType = "intent.play" | "intent.pause" | "intent.seek" | "intent.content";

/** A client message as the sync client builds it, before the envelope. */
export type ClientMessage = {
  [T in ClientType]: { t: T; id: string; d: ClientDataByType[T] };
}[ClientType];

// ---------------------------------------------------------------------------------------------------
// Server → client messages

export interface ClockPongData {
  c0: number;
  s1: number;
  s2: number;
}
/** The room's own settings, which its host may change while people are in it. */
export interface RoomSettings {
  title: string;
  visibility: "public" | "private";
}
export interface YouData {
  permissions: string[];
  role: string;
}
export interface WelcomeData {
  seq: number;
  playback: PlaybackState;
  you: YouData;
  participants: Participant[];
  /** Added after the first clients, which ignore it; absent from a service that does not send it. */
  room?: RoomSettings;
}
export interface StateCause {
  by: string;
  kind: string;
}
export interface StateData {
  seq: number;
  playback: PlaybackState;
  cause?: StateCause;
}
/** Who came, went, or became the host, by the list's change that the frame announces. */
export interface PresenceChange {
  kind: "join" | "leave" | "host";
  clientId: string;
  uid: string;
  name: string;
}
export interface PresenceData {
  seq: number;
  participants: Participant[];
  /** Added after the first clients, which ignore it; absent when only a name or a stall changed. */
  change?: PresenceChange;
}
export interface ChatData {
  seq: number;
  from: string;
  text: string;
}
export interface ReactData {
  seq: number;
}
export interface DeniedData {
  reason: string;
}
export interface ErrorData {
  message: string;
}

export interface ServerDataByType {
  "clock.pong": ClockPongData;
  welcome: WelcomeData;
  state: StateData;
  presence: PresenceData;
  chat: ChatData;
  react: ReactData;
  denied: DeniedData;
  error: ErrorData;
  /** The host renamed the room or changed its privacy; no sequence number: the newest one holds. */
  room: RoomSettings;
  /** The participant's own role and permissions changed (the host role came to it). */
  you: YouData;
}
export type ServerType = keyof ServerDataByType;
export type ServerMessage = {
  [T in ServerType]: { t: T; d: ServerDataByType[T] };
}[ServerType];

/** What the decoder yields: the type and the data, the data's members unexamined. */
export interface DecodedFrame {
  t: string;
  d: Record<string, unknown>;
}

/** Close code the service uses when the user has been removed from the room. */
export const CLOSE_REMOVED = 4003;
