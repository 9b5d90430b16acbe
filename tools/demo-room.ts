// Two scripted people signed in through the Auth emulator meet in a room on a running service
// (`npm start`): one creates the room, both join, the guest says hello in the chat, the host presses play.
// Usage: npx tsx tools/demo-room.ts [service base URL, default http://localhost:8787]
import { createRoom, joinRoom } from "../server/test/rooms/room-client.ts";
import { emulatorUser } from "../server/test/support/service.ts";

process.env.FIREBASE_AUTH_EMULATOR_HOST ??= "127.0.0.1:9099";
const baseUrl = process.argv[2] ?? "http://localhost:8787";

async function main(): Promise<void> {
  const [ana, bia] = await Promise.all([emulatorUser("Ana (demo)"), emulatorUser("Bia (demo)")]);
  console.log(`signed in through the emulator: ${ana.name} ${ana.uid}, ${bia.name} ${bia.uid}`);
  const code = await createRoom(baseUrl, ana, "public", "Sala da demonstração");
  console.log(`room created: ${code}`);
  const host = await joinRoom(baseUrl, ana, code);
  const guest = await joinRoom(baseUrl, bia, code);
  const together = await host.next((f) => f.t === "presence" && f.d.participants.length === 2);
  const names = together.d.participants.map((p: { name: string; role: string }) => `${p.name} (${p.role})`);
  console.log(`in the room: ${names.join(", ")}`);
  guest.send("chat.send", { text: "Oi, Ana!", mediaTime: 0 });
  const line = await host.next((f) => f.t === "chat");
  console.log(`${bia.name} → chat, seen by ${ana.name}: "${line.d.text}"`);
  host.send("intent.play", { atMediaTime: 0, baseVersion: 0 });
  const state = await guest.next((f) => f.t === "state" && f.d.cause?.kind === "intent.play");
  console.log(
    `${ana.name} pressed play, ${bia.name} got state version ${state.d.playback.version}, paused=${state.d.playback.paused}`,
  );
  host.close();
  guest.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`demo failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
