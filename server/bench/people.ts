// npm run bench:people — GET /v1/me, /v1/film and /v1/feed for a user with 1,000 diary entries and 50
// friends, at 200 concurrent requests, against a baseline measured in the same run: an authenticated
// request that is answered right after the identity check (an unknown friend action).
// Needs the Auth emulator (FIREBASE_AUTH_EMULATOR_HOST, default 127.0.0.1:9099).
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { emulatorUser, startTestService } from "../test/support/service.ts";
import type { LoadJob, LoadResult } from "./http-load.ts";

// Set before the test service starts and the first user signs in; a value already in the
// environment is kept.
process.env.FIREBASE_AUTH_EMULATOR_HOST ??= "127.0.0.1:9099";
const CONCURRENCY = 200;
/**
 * Concurrency and total are divided by this, so it should divide both evenly: 200 and 4000 give
 * each client 50 lanes and 1000 requests.
 */
const CLIENTS = 4;
const TOTAL = 4000;
const DIARY_ENTRIES = 1000;
const FRIENDS = 50;
const ENTRIES_PER_FRIEND = 20;

const test = await startTestService();
const base = test.baseUrl;
type User = Awaited<ReturnType<typeof emulatorUser>>;

async function post(who: User, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${who.idToken}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * Builds the nth diary entry. Titles repeat after 300, so n = 301 has the title of n = 1, and n %
 * 4 asks for zero to three companions: n = 7 takes the first three. A shorter list gives fewer, so
 * a friend's entries name at most one.
 */
function session(n: number, companions: User[]) {
  const link = `${test.config.providerOrigin}/video/watch/title-${n % 300}`;
  return {
    key: link,
    title: `Título ${n % 300}`,
    art: `https://art.sandbox.kivo.test/cover/${n % 300}.jpg`,
    link,
    room: "BENCH234",
    with: companions.slice(0, n % 4).map((c) => ({ uid: c.uid, name: `Amigo ${c.uid.slice(0, 4)}` })),
  };
}

async function seed(): Promise<User> {
  const me = await emulatorUser("Bench");
  const friends = await Promise.all(Array.from({ length: FRIENDS }, (_, i) => emulatorUser(`Amigo ${i}`)));
  await post(me, "/v1/favorites", { items: [] });
  for (const friend of friends) {
    await post(friend, "/v1/friends", { uid: me.uid });
    await post(me, "/v1/friends", { uid: friend.uid });
  }
  for (let n = 0; n < DIARY_ENTRIES; n++) {
    const entry = (await post(me, "/v1/diary", session(n, friends))) as { entry: { id: string } };
    // Every third entry gets a rating and a review, 334 of the 1000. Ratings run in half steps
    // from 0.5 to 5: n = 3 gives 2, n = 9 gives 5.
    if (n % 3 === 0)
      await post(me, `/v1/diary/${entry.entry.id}`, { rating: (n % 10) / 2 + 0.5, review: "Bom." });
  }
  for (const friend of friends) {
    // Fifty friends with 20 entries each add another 1000 diary entries beside the user's own.
    for (let n = 0; n < ENTRIES_PER_FRIEND; n++) await post(friend, "/v1/diary", session(n, [me]));
  }
  return me;
}

/** The load comes from several processes, so that the client side is never what is measured. */
async function load(job: LoadJob): Promise<LoadResult> {
  const share = { ...job, concurrency: job.concurrency / CLIENTS, total: job.total / CLIENTS };
  const script = fileURLToPath(new URL("./http-load.ts", import.meta.url));
  const clients = Array.from({ length: CLIENTS }, () => fork(script, { execArgv: ["--import", "tsx"] }));
  // Settles on the child's next message only, so it must be called anew for each step, and before
  // the message that prompts the answer goes out.
  const next = (child: ChildProcess) =>
    new Promise<unknown>((resolve, reject) => {
      child.once("message", resolve);
      child.once("error", reject);
    });
  const ready = clients.map(next);
  for (const child of clients) child.send(share);
  // No client gets "go" until all have warmed up, so the measured runs overlap and press on the
  // service together.
  await Promise.all(ready);
  const done = clients.map(next);
  for (const child of clients) child.send("go");
  const results = (await Promise.all(done)) as LoadResult[];
  // The clients run side by side, so the time taken is that of the slowest; adding the times up
  // would make the rate about four times too low.
  return {
    latenciesMs: results.flatMap((r) => r.latenciesMs),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

/**
 * Expects ascending input. With 4000 samples p99 reads index 3960; the cap keeps p = 100 on the
 * last one, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const me = await seed();
const cases = [
  ["baseline (identity only)", "/v1/friends/nobody/hug"],
  ["GET /v1/me", "/v1/me"],
  ["GET /v1/film", "/v1/film"],
  ["GET /v1/feed", "/v1/feed"],
] as const;
console.log(
  `people service: ${CONCURRENCY} concurrent from ${CLIENTS} client processes, ${TOTAL} requests per case`,
);
console.log(
  `user with ${DIARY_ENTRIES} diary entries and ${FRIENDS} friends (${ENTRIES_PER_FRIEND} entries each)`,
);
for (const [name, path] of cases) {
  const job = { url: `${base}${path}`, token: me.idToken, concurrency: CONCURRENCY, total: TOTAL };
  const result = await load(job);
  const sorted = [...result.latenciesMs].sort((a, b) => a - b);
  // Requests that ended in a connection error leave no latency, so the rate counts answered ones
  // only: 4000 answers in 2000 ms make 2000 req/s.
  const rps = (result.latenciesMs.length / result.elapsedMs) * 1000;
  console.log(
    `${name.padEnd(26)} p50 ${percentile(sorted, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(sorted, 99)
      .toFixed(1)
      .padStart(
        7,
      )} ms  ${rps.toFixed(0).padStart(6)} req/s${result.failures ? `  ${result.failures} failed` : ""}`,
  );
}
await test.stop();
