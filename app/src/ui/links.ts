// The few calls that run up the interface's layers: a part asking for a step that a part built on
// top of it owns (the home screen entering a room, the room screen leaving it or drawing a provider
// title, the provider side making its player the active one or watching without a room, an invitation
// card joining a room, the account menu opening the profile editor). The owner sets each once when it
// installs; the arrows of the imports then all run one way.
import type { ContentRef } from "@kivo/protocol";
import type { TitleList, TitleRef } from "./film-types.ts";
import type { View, Visibility } from "./state.ts";

export interface Links {
  enter(code: string, keepHbo?: boolean): void;
  leaveRoom(message?: string): void;
  joinRoom(code: string): void;
  showRoomMeta(title: string, visibility: Visibility): void;
  useHboPlayer(): void;
  /** The room screen without a room: any room is left, and no connection is made. */
  enterSolo(): void;
  /** The room screen's content is a provider title. */
  renderHboContent(content: Readonly<ContentRef>): void;
  // The film screens, for the entry cards and the entry dialog drawn inside them.
  setWatchlist(item: TitleRef, on: boolean): Promise<void>;
  saveList(list: View<TitleList>): Promise<TitleList[] | null>;
  newList(then: (created: TitleList | null) => void): void;
  renderFilm(): void;
  openPage(uid?: string): void;
  openProfileEditor(): void;
}

const set: Partial<Links> = {};

export function provideLink<K extends keyof Links>(name: K, implementation: Links[K]): void {
  set[name] = implementation;
}

function linked<K extends keyof Links>(name: K): Links[K] {
  return ((...args: never[]) => {
    const implementation = set[name] as ((...given: never[]) => unknown) | undefined;
    if (!implementation) throw new Error(`${name} has no owner installed`);
    return implementation(...args);
  }) as Links[K];
}

export const links: Links = {
  enter: linked("enter"),
  leaveRoom: linked("leaveRoom"),
  joinRoom: linked("joinRoom"),
  showRoomMeta: linked("showRoomMeta"),
  useHboPlayer: linked("useHboPlayer"),
  enterSolo: linked("enterSolo"),
  renderHboContent: linked("renderHboContent"),
  setWatchlist: linked("setWatchlist"),
  saveList: linked("saveList"),
  newList: linked("newList"),
  renderFilm: linked("renderFilm"),
  openPage: linked("openPage"),
  openProfileEditor: linked("openProfileEditor"),
};
