/**
 * Polls `check` until it holds, rejecting with `message` after `timeoutMs`.
 */
export function waitUntil(
  check: () => boolean | Promise<boolean>,
  options: { timeoutMs: number; everyMs?: number; message: string },
): Promise<void>;
