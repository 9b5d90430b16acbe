// The outcome record of every bridge operation that can fail: ok with the operation's fields beside
// it, or not ok with an error code text.

export type BridgeResult<Fields extends object = Record<never, never>> =
  ({ ok: true } & Fields) | { ok: false; error: string };

export function failure(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

/** The code of a caught exception: its message, which for network failures is the HTTP client's own. */
export function failureMessage(caught: unknown): string {
  if (caught instanceof Error && caught.message) return caught.message;
  return String(caught);
}
