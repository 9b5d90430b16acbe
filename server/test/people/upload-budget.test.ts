/*
 * Exercises the accounting behind uploads. `begin` hands a user a lease, `readLimited` charges the
 * bytes it reads to that lease, and `end` gives them back. The first test sets two users against
 * the shared byte total, the second one user against the count of leases.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { readLimited, UploadBudget } from "../../src/people/upload-body.ts";

describe("the upload budget", () => {
  it("refuses an upload past the service's total with 503 busy, and frees what an ended upload held", async () => {
    const budget = new UploadBudget({ perUser: 2, totalBytes: 1_000 });
    const first = await budget.begin("ana");
    const second = await budget.begin("bia");
    const firstBody = new PassThrough();
    const reading = readLimited(firstBody, undefined, 10_000, first);
    firstBody.end(Buffer.alloc(800));
    expect((await reading).length).toBe(800);
    expect(budget.held).toBe(800);

    const secondBody = new PassThrough();
    const refused = readLimited(secondBody, undefined, 10_000, second);
    // 800 bytes held plus these 300 make 1,100, past the total of 1,000 though far below the
    // 10,000 allowed for one body. The stream is never ended, so the refusal has to come while it
    // is still open.
    secondBody.write(Buffer.alloc(300));
    await expect(refused).rejects.toMatchObject({ status: 503, code: "busy" });
    first.end();
    second.end();
    // Ending a lease twice must not give its 800 bytes back twice.
    first.end();
    expect(budget.held).toBe(0);
  });

  it("lets one user have only so many uploads under way", async () => {
    const budget = new UploadBudget({ perUser: 2, totalBytes: 1_000 });
    const leases = [await budget.begin("ana"), await budget.begin("ana")];
    await expect(budget.begin("ana")).rejects.toThrow("too-many-uploads");
    (await budget.begin("bia")).end();
    leases[0]?.end();
    await expect(budget.begin("ana")).resolves.toBeDefined();
  });
});
