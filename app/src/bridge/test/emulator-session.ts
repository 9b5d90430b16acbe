// A session environment for tests: in-memory storage, a settable wall clock, and Google sign-in with an
// unsigned token for a fresh e-mail, against the shared Auth emulator.
import { randomUUID } from "node:crypto";
import type { KeyValueStorage } from "@kivo/stored-session";
import { unsignedGoogleIdToken } from "../../../host-plugins/src/web/unsigned-google-token.ts";
import { EMULATOR_PLACEHOLDER_API_KEY } from "../firebase-applet-config.ts";
import type { SessionEnv } from "../session.ts";

export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A missing key gives null rather than the map's undefined; a stored empty string comes back
    // as it is, since ?? replaces only null and undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

export function emulatorOrigin(): string {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!host) throw new Error("FIREBASE_AUTH_EMULATOR_HOST is not set");
  return `http://${host}`;
}

export interface SessionHarness {
  env: SessionEnv;
  storage: MemoryStorage;
  clock: { now: number };
  /** Paths of every request the session sent. */
  requests: string[];
}

export function emulatorSessionEnv(
  options: { name?: string; fetch?: typeof fetch; storage?: MemoryStorage } = {},
): SessionHarness {
  const storage = options.storage ?? new MemoryStorage();
  // The session and the test share this one object: time stands still until the test assigns
  // clock.now, and the session's next now() returns the new value.
  const clock = { now: Date.now() };
  const requests: string[] = [];
  // Fixed once per environment, so signing in again within it gives the same e-mail, while another
  // environment gets its own.
  const email = `session-${randomUUID()}@kivo.test`;
  const baseFetch = options.fetch ?? fetch;
  const emulator = emulatorOrigin();
  const env: SessionEnv = {
    fetch: (input, init) => {
      // Noted before the request goes out, so one that fails is listed too. The query string is
      // left out.
      requests.push(new URL(String(input)).pathname);
      return baseFetch(input, init);
    },
    storage,
    now: () => clock.now,
    apiKey: EMULATOR_PLACEHOLDER_API_KEY,
    identityToolkitUrl: `${emulator}/identitytoolkit.googleapis.com`,
    secureTokenUrl: `${emulator}/securetoken.googleapis.com`,
    googleSignIn: async () => ({ idToken: unsignedGoogleIdToken({ email, name: options.name ?? "" }) }),
  };
  return { env, storage, clock, requests };
}
