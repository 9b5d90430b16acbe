// A socket the service has closed on is out of its room at once, whatever the client does next.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emulatorUser, startTestService, type TestService } from "../support/service.ts";
import {
  api,
  createRoom,
  type Frame,
  joinRoom,
  openDeafSocket,
  openSocket,
  ticketUrl,
} from "./room-client.ts";

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

/**
 * Gives `undefined` for frames that aren't chat, so mapping it over all frames keeps their
 * positions, and callers have to allow for the gaps.
 */
const chatText = (frame: Frame) => (frame.t === "chat" ? (frame.d.text as string) : undefined);
const hello = { protocol: 1, clientId: "deaf00000001", caps: {} };

describe("a socket the service closes", () => {
  it("of a deleted account has no later frame read, and a ticket taken before the deletion opens nothing", async () => {
    const [ana, bia] = await Promise.all([emulatorUser("Ana"), emulatorUser("Bia")]);
    const code = await createRoom(service.baseUrl, ana);
    const host = await joinRoom(service.baseUrl, ana, code);
    const deaf = await openDeafSocket(await ticketUrl(service.baseUrl, bia, code));
    deaf.send("hello", hello);
    // Bia has to be in the room before her account is deleted; otherwise there would be no joined
    // socket for the service to close.
    await host.next((f) => f.t === "presence" && f.d.participants.length === 2);
    // Taken while the account still exists and left unused, so that the refusal below can only
    // come from the deletion.
    const spare = await ticketUrl(service.baseUrl, bia, code);

    expect((await api(service.baseUrl, bia, "/v1/me/delete", {})).status).toBe(200);
    expect(await deaf.closeFrame).toBe(4003);
    // The deaf socket doesn't answer the close frame, so its TCP side can still write and these
    // messages go out after the service has said 4003.
    for (let i = 0; i < 5; i++) deaf.send("chat.send", { text: `depois ${i}` });
    await expect(openSocket(spare)).rejects.toThrow("http 401");

    // The host's own message serves as a marker. Waiting for it to come back gives the service a
    // full round trip after the late frames, so a relayed "depois" would have had its chance to
    // show up. `mark` limits the wait to frames that arrive from here on.
    const mark = host.frames.length;
    host.send("chat.send", { text: "marca" });
    await host.next((f) => chatText(f) === "marca", mark);
    expect(host.frames.map(chatText).filter((text) => text?.startsWith("depois"))).toEqual([]);
    expect(host.frames.findLast((f) => f.t === "presence")?.d.participants).toHaveLength(1);
    // The deaf side never completes the closing handshake, so the test drops the TCP connection
    // itself.
    deaf.destroy();
    host.close();
  });

  it("for flooding has no later frame read", async () => {
    const [caio, dora] = await Promise.all([emulatorUser("Caio"), emulatorUser("Dora")]);
    const code = await createRoom(service.baseUrl, caio);
    const host = await joinRoom(service.baseUrl, caio, code);
    const deaf = await openDeafSocket(await ticketUrl(service.baseUrl, dora, code));
    deaf.send("hello", hello);
    await host.next((f) => f.t === "presence" && f.d.participants.length === 2);
    // Sent in one go without waiting for answers, so the pings arrive as a burst.
    for (let i = 0; i < 400; i++) deaf.send("clock.ping", { c0: i });
    expect(await deaf.closeFrame).toBe(1008);
    deaf.send("chat.send", { text: "depois do fim" });

    const gone = await host.next((f) => f.t === "presence" && f.d.participants.length === 1);
    const mark = host.frames.indexOf(gone);
    host.send("chat.send", { text: "marca" });
    await host.next((f) => chatText(f) === "marca", mark);
    expect(host.frames.map(chatText)).not.toContain("depois do fim");
    deaf.destroy();
    host.close();
  });
});

describe("the service closes with 1008", () => {
  it("a socket that answers pings but never says hello", async () => {
    // A separate service, so that the short heartbeat doesn't touch the sockets of the other
    // tests. It is stopped in `finally`, even when an expectation fails.
    const quick = await startTestService({ heartbeatMs: 200 });
    try {
      const ana = await emulatorUser("Ana");
      const code = await createRoom(quick.baseUrl, ana);
      // `openSocket` leaves automatic pongs on and sends no frame of its own, so this connection
      // is alive at the WebSocket level but never introduces itself.
      const silent = await openSocket(await ticketUrl(quick.baseUrl, ana, code));
      const closed = await new Promise<number>((resolve) => silent.once("close", resolve));
      expect(closed).toBe(1008);
    } finally {
      await quick.stop();
    }
  });

  it("the sockets of one user that flood a room together, each within its own share", async () => {
    const [ana, bia] = await Promise.all([emulatorUser("Ana"), emulatorUser("Bia")]);
    const code = await createRoom(service.baseUrl, ana);
    const phone = await joinRoom(service.baseUrl, bia, code);
    // A second socket for the same user. `joinRoom` gives each call a fresh client id, so the two
    // count as separate clients.
    const tablet = await joinRoom(service.baseUrl, bia, code);
    // Each sends less than a socket's burst; together they send nearly twice as much.
    for (let i = 0; i < 95; i++) {
      phone.send("clock.ping", { c0: i });
      tablet.send("clock.ping", { c0: i });
    }
    // Either socket may be the one whose frame goes over the shared limit. `closed` has been
    // listening since the join, so a close during the loop isn't missed.
    const first = await Promise.race([phone.closed, tablet.closed]);
    expect(first).toBe(1008);
    phone.close();
    tablet.close();
  });
});
