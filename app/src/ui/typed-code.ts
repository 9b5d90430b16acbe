// Room and friend codes are read off a screen or a message and typed by hand: case, dashes and spaces
// are how people group them, not part of them.

/** A code as typed: upper case, letters and digits only. */
export function normalizeCode(typed: string): string {
  return typed.toUpperCase().replace(/[^A-Z0-9]/g, "");
}
