// The public directory: occupied public rooms matching a search, most people first.
import type { RoomSummary } from "@kivo/protocol";
import type { LiveRoomView } from "./hub.ts";

export const DIRECTORY_LIMIT = 50;

/** Lower case without accents, so that "sessao" finds "Sessão". */
export function searchKey(text: string): string {
  // NFD first splits an accented letter into its base and a combining mark; without that step the
  // mark pattern would miss precomposed letters.
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

export function directory(
  rooms: LiveRoomView[],
  query: string,
  hostName: (uid: string) => string,
): RoomSummary[] {
  // A blank query becomes the empty string, which lets every public room through.
  const wanted = searchKey(query.trim());
  const summaries: RoomSummary[] = [];
  for (const { record, room } of rooms) {
    if (record.visibility !== "public") continue;
    const content = room.playback.content;
    const summary = summarise(
      record.code,
      record.title,
      hostName(record.hostUid),
      room.participants(),
      content,
    );
    // Each field is searched on its own, so a query cannot match across the end of one and the
    // start of the next.
    const haystack = [summary.title, summary.contentTitle, summary.hostName].map(searchKey);
    if (wanted !== "" && !haystack.some((field) => field.includes(wanted))) continue;
    summaries.push(summary);
  }
  // Equal counts fall back to title, then code, which keeps the order steady between calls.
  // Sorting comes before the cut, so the rooms dropped are the last in this order.
  summaries.sort(
    (a, b) => b.count - a.count || a.title.localeCompare(b.title) || a.code.localeCompare(b.code),
  );
  return summaries.slice(0, DIRECTORY_LIMIT);
}

function summarise(
  code: string,
  title: string,
  hostName: string,
  participants: { uid: string; name: string }[],
  content: { provider: string; title: string; art?: string } | null | undefined,
): RoomSummary {
  // People, not devices: someone in the room on two phones counts once.
  const names = new Map<string, string>();
  // The first name seen for a uid stays: entries u1, u1, u2 give two names and a count of 2.
  for (const participant of participants) {
    if (!names.has(participant.uid)) names.set(participant.uid, participant.name);
  }
  return {
    code,
    title,
    contentTitle: content?.title ?? "",
    provider: content?.provider ?? "",
    hostName,
    people: [...names.values()],
    count: names.size,
    art: content?.art ?? null,
  };
}
