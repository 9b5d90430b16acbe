// The app's view of the phone's native host: the `Kivo` and `OrvaneAuth` plugins and their events.
// The phone's native plugins and the browser implementations in web/ both answer to these types;
// web/ implements this contract without reaching into the app's own files.
import type { PluginListenerHandle } from "@capacitor/core";

/** Layout pixels of the app's page, relative to its viewport, with the page's own device-pixel ratio. */
export interface HostRect {
  x: number;
  y: number;
  width: number;
  height: number;
  dpr: number;
}

/** One page report of the provider page as JSON text, and the provider view's address. */
export interface HboStateEvent {
  state: string;
  url: string;
}

export interface JoinEvent {
  code: string;
}

export type SitePage = "apoiar" | "privacidade";

export interface KivoPlugin {
  open(options: { url: string; rect: HostRect }): Promise<void>;
  bounds(options: { rect: HostRect }): Promise<void>;
  hide(): Promise<void>;
  show(options: { rect: HostRect }): Promise<void>;
  cmd(options: { action: string; value: number | null }): Promise<void>;
  fullscreen(options: { on: boolean }): Promise<void>;
  openSite(options: { page: SitePage }): Promise<void>;
  takeJoin(): Promise<JoinEvent>;
  addListener(eventName: "hboState", listener: (event: HboStateEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: "join", listener: (event: JoinEvent) => void): Promise<PluginListenerHandle>;
}

export interface OrvaneAuthPlugin {
  /** The Google ID token of the user who completed Google sign-in. */
  signIn(): Promise<{ idToken: string }>;
}
