// The one wait of the start scripts, the cluster launcher and the soak run, which run outside Vitest
// (whose `vi.waitFor` the tests use): ask again and again until something holds.

/**
 * Resolves once `check` answers true, asking it every `everyMs`; rejects with `message` once
 * `timeoutMs` have passed. A `check` that throws ends the wait with its error, for a thing that will
 * never come (a child process that ended).
 */
export async function waitUntil(check, { timeoutMs, everyMs = 100, message }) {
  const until = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > until) throw new Error(message);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
