// `npm run fuzz`: every property test at a million cases (KIVO_FUZZ_RUNS to change it), the running
// service's at a tenth of that: each of its cases is a request or a socket's frames on both databases. The page
// agent's target runs on happy-dom, whose document grows with every case, so its cases are split over
// fresh processes of a hundred thousand each, every one from a seed of its own.
import { spawnSync } from "node:child_process";

const runs = Number(process.env.KIVO_FUZZ_RUNS ?? 1_000_000);
const TARGETS = [
  "packages/sync-core/test/client.fuzz.test.ts",
  "packages/room/test/room.fuzz.test.ts",
  "server/test/people/validation.fuzz.test.ts",
];
const AGENT = "app/page-agent/test/agent-commands.fuzz.test.ts";
const SERVICE = "server/test/running-service.fuzz.service.test.ts";
const AGENT_BATCH = 100_000;

function vitest(args, env, project = "unit") {
  const result = spawnSync("npx", ["vitest", "run", "--project", project, ...args], {
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  return result.status ?? 1;
}

let failed = vitest(TARGETS, { KIVO_FUZZ_RUNS: String(runs) }) !== 0;
// It signs in with the test tokens: no Auth emulator is needed.
failed = vitest([SERVICE], { KIVO_FUZZ_RUNS: String(Math.ceil(runs / 10)) }, "service") !== 0 || failed;
for (let done = 0, batch = 1; done < runs; done += AGENT_BATCH, batch += 1) {
  const size = Math.min(AGENT_BATCH, runs - done);
  console.log(`page agent: cases ${done + 1} to ${done + size}, seed ${batch}`);
  failed = vitest([AGENT], { KIVO_FUZZ_RUNS: String(size), KIVO_FUZZ_SEED: String(batch) }) !== 0 || failed;
}
process.exit(failed ? 1 : 0);
