// One live room as the rooms service's directory lists it (GET /v1/rooms/public).

export interface RoomSummary {
  code: string;
  title: string;
  /** What the room watches; empty while its host is choosing. */
  contentTitle: string;
  provider: string;
  hostName: string;
  /** Names of the people in the room, in the service's order. */
  people: string[];
  count: number;
  art: string | null;
}
