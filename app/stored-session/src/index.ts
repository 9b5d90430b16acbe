// The signed-in session as the app stores it on the device, under "kivo.session". The app's session
// keeps it; the desktop web host reads it to tell whether a signed-in app is there to take a join link.

export const SESSION_KEY = "kivo.session";

export interface Session {
  uid: string;
  name: string;
  idToken: string;
  refreshToken: string;
  /** Expiry of idToken, wall-clock milliseconds since the Unix epoch. */
  exp: number;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function isSession(value: unknown): value is Session {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.uid === "string" &&
    typeof v.name === "string" &&
    typeof v.idToken === "string" &&
    typeof v.refreshToken === "string" &&
    typeof v.exp === "number" &&
    Number.isFinite(v.exp)
  );
}

/** A stored text that is missing, not JSON or not a session means no session; the text stays until the next save. */
export function loadStored(storage: KeyValueStorage): Session | null {
  const text = storage.getItem(SESSION_KEY);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isSession(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
