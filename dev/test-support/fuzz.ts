// How many cases a property test runs: a few hundred in the ordinary suite, as many as
// KIVO_FUZZ_RUNS says under `npm run fuzz` (from KIVO_FUZZ_SEED's seed when given), where a failing
// seed is printed for replay.
import type fc from "fast-check";

const asked = Number(process.env.KIVO_FUZZ_RUNS);
const seed = Number(process.env.KIVO_FUZZ_SEED);
export const FUZZING = Number.isSafeInteger(asked) && asked > 0;

export function fuzzParameters<T>(quickRuns: number): fc.Parameters<T> {
  if (!FUZZING) return { numRuns: quickRuns };
  return Number.isSafeInteger(seed) ? { numRuns: asked, seed } : { numRuns: asked };
}

/** A long fuzz run has no per-test deadline. */
export const FUZZ_TIMEOUT = FUZZING ? 0 : 60_000;
