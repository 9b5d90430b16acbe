// What the scripted room does while a fault is made: chat round the room, seeks now and then, and
// watchlist writes (back to back, or one every writeEveryMs), until stopped.

import type { TestUser } from "../support/service.ts";
import type { AnsweredWrites, ScriptedClient } from "./scripted-room.ts";
import { PROVIDER_ORIGIN } from "./service-child.ts";

export const FILM = {
  provider: "hbo",
  id: `${PROVIDER_ORIGIN}/video/watch/1`,
  title: "Filme",
  durationSec: 7200,
};

export function startActivity(
  clients: ScriptedClient[],
  writes: AnsweredWrites,
  users: TestUser[],
  options: { chatEveryMs?: number; seekEveryMs?: number; writeEveryMs?: number } = {},
): () => Promise<void> {
  let turn = 0;
  let seekTurn = 0;
  let writing = true;
  // Each person says a line at most every chatEveryMs × clients, well inside the room's chat limit.
  const chat = setInterval(() => {
    const client = clients[turn++ % clients.length];
    if (client?.connected) client.say();
  }, options.chatEveryMs ?? 250);
  const seek = setInterval(() => {
    const client = clients[seekTurn++ % clients.length];
    const at = client?.sync.expected();
    if (client?.connected && at !== undefined) client.sync.seek(at + 30);
  }, options.seekEveryMs ?? 1500);
  let n = 0;
  const writer = (async () => {
    while (writing) {
      const user = users[n % users.length] as TestUser;
      n += 1;
      await writes.watchlist(user, `${PROVIDER_ORIGIN}/video/watch/w${n}`);
      if (options.writeEveryMs !== undefined) await new Promise((r) => setTimeout(r, options.writeEveryMs));
    }
  })();
  return async () => {
    clearInterval(chat);
    clearInterval(seek);
    writing = false;
    await writer;
  };
}
