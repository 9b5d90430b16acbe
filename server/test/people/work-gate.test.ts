/*
 * Checks that a gate caps how much work runs at once, queues a limited number of further jobs and
 * refuses the rest. The first test steers a small gate by hand through promises it resolves
 * itself; the second looks at the shared gate that image re-encoding goes through.
 */
import { describe, expect, it } from "vitest";
import { reencodeGate, reencodeImage } from "../../src/people/image-codec.ts";
import { WorkGate } from "../../src/people/work-gate.ts";
import { imageFixtures } from "./image-fixtures.ts";

function deferred() {
  let done: () => void = () => {};
  // The executor runs synchronously, so `done` is already the real resolver when it is returned.
  const promise = new Promise<void>((resolve) => {
    done = resolve;
  });
  return { promise, done };
}

describe("a work gate", () => {
  it("runs at most its concurrency at once, in order of arrival, and refuses work past its queue", async () => {
    const gate = new WorkGate(2, 1);
    const started: number[] = [];
    const jobs = [0, 1, 2].map(() => deferred());
    const runs = jobs.map((job, i) =>
      gate.run(async () => {
        started.push(i);
        await job.promise;
        return i;
      }),
    );
    // Jobs 0 and 1 hold both slots and job 2 the single queue place, so a fourth finds no room.
    await expect(gate.run(async () => 3)).rejects.toMatchObject({ status: 503, code: "busy" });
    await expect.poll(() => started).toEqual([0, 1]);
    jobs[1]?.done();
    await expect.poll(() => started).toEqual([0, 1, 2]);
    // Job 2 has taken the slot job 1 left, so the count is back at two.
    expect(gate.running).toBe(2);
    jobs[0]?.done();
    jobs[2]?.done();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(gate.running).toBe(0);
  });

  it("holds the service's re-encodes, however many uploads arrive at once", async () => {
    const { gif } = await imageFixtures();
    const all = Promise.all(Array.from({ length: 8 }, () => reencodeImage(gif)));
    // Read before anything is awaited: of the 8 calls 2 run and the other 6 wait.
    expect(reencodeGate.running).toBe(2);
    expect((await all).every((picture) => picture.mime === "image/gif")).toBe(true);
    expect(reencodeGate.running).toBe(0);
  });
});
