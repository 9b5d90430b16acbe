// Everything the interface takes from its surroundings: the bridge, timers, the clock, randomness, the
// room socket and the clipboard. The app's entry passes the web view's own; tests pass fakes, so the
// whole controller runs on fake time against a fake host.
import type { Bridge } from "../bridge/bridge-mobile.ts";

/** The bridge operations the interface uses. */
export type UiBridge = Pick<
  Bridge,
  | "whoami"
  | "signIn"
  | "signOut"
  | "takeJoin"
  | "onJoin"
  | "openSite"
  | "publicRooms"
  | "createRoom"
  | "ticket"
  | "report"
  | "roomSettings"
  | "inviteLink"
  | "setFullscreen"
  | "hbo"
  | "people"
  | "pickImage"
  | "uploadImage"
  | "deleteAccount"
>;

/** What a room socket reports; the message carries a text frame's text. */
export interface SocketEvents {
  open(): void;
  message(text: string): void;
  close(code: number): void;
}

export interface SocketHandle {
  isOpen(): boolean;
  send(text: string): void;
  close(): void;
}

export interface UiEnv {
  bridge: UiBridge;
  /** Runs the action once after the delay; the returned operation prevents it if called before. */
  schedule(action: () => void, delayMs: number): () => void;
  /** Runs the action every period until the returned operation is called. */
  repeat(action: () => void, periodMs: number): () => void;
  /** Monotonic clock, milliseconds. */
  now(): number;
  /** Wall-clock time, milliseconds since the Unix epoch. */
  wallNow(): number;
  /** Uniform in [0, 1). */
  random(): number;
  /** Bytes from a cryptographic source. */
  randomBytes(count: number): Uint8Array;
  openSocket(url: string, events: SocketEvents): SocketHandle;
  /** Puts the text on the clipboard; rejects when the clipboard refuses. */
  copy(text: string): Promise<void>;
  /** The host platform as the native shell names it: "ios", "android" or "web". */
  platform: string;
  /** Decodes the picture at the address; its natural size, or null when it does not load. */
  loadImage(url: string): Promise<{ width: number; height: number } | null>;
  /** Runs the action on the display's next frame, once layout has happened. */
  nextFrame(action: () => void): void;
}

let current: UiEnv | undefined;

export function setEnv(next: UiEnv): void {
  current = next;
}

export function env(): UiEnv {
  if (!current) throw new Error("the interface was used before it was started");
  return current;
}

export function loadWebImage(url: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const picture = new Image();
    picture.addEventListener("load", () =>
      resolve({ width: picture.naturalWidth, height: picture.naturalHeight }),
    );
    picture.addEventListener("error", () => resolve(null));
    picture.src = url;
  });
}

/** A room socket over the web view's WebSocket; binary frames are not part of the protocol. */
export function openWebSocket(url: string, events: SocketEvents): SocketHandle {
  const socket = new WebSocket(url);
  socket.addEventListener("open", () => events.open());
  socket.addEventListener("message", (event) => {
    if (typeof event.data === "string") events.message(event.data);
  });
  socket.addEventListener("close", (event) => events.close(event.code));
  return {
    isOpen: () => socket.readyState === WebSocket.OPEN,
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
}
