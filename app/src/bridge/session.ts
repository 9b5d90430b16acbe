// The signed-in user's Firebase session: kept in memory, mirrored in local storage, renewed shortly
// before its ID token expires, and ended by sign-out, a refused renewal or account deletion.
import { type KeyValueStorage, loadStored, SESSION_KEY, type Session } from "@kivo/stored-session";
import { type BridgeResult, failure, failureMessage } from "./bridge-result.ts";

export const DEFAULT_NAME = "Você";
/** A token with this much time left, or less, is renewed before use. */
export const RENEW_MARGIN_MS = 60_000;
const DEFAULT_LIFETIME_SEC = 3600;

export interface SessionUser {
  uid: string;
  name: string;
}

export interface SessionEnv {
  fetch: typeof fetch;
  storage: KeyValueStorage;
  /** Wall clock, milliseconds since the Unix epoch. */
  now(): number;
  apiKey: string;
  identityToolkitUrl: string;
  secureTokenUrl: string;
  /** The native host's Google sign-in (OrvaneAuth.signIn). */
  googleSignIn(): Promise<{ idToken: string }>;
}

export interface SessionManager {
  refresh(): Promise<string>;
  signIn(): Promise<BridgeResult<{ user: SessionUser }>>;
  signOut(): Promise<true>;
  whoami(): SessionUser | null;
  deleteFirebaseAccount(): Promise<BridgeResult>;
}

const GOOGLE_PROVIDER_ID = "google.com";
const LOOPBACK_REQUEST_URI = "http://localhost";

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A count of seconds that the service may give as a number or as text. */
function seconds(value: unknown): number | null {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function createSession(env: SessionEnv): SessionManager {
  let current = loadStored(env.storage);

  const save = (next: Session | null): void => {
    current = next;
    if (next) env.storage.setItem(SESSION_KEY, JSON.stringify(next));
    else env.storage.removeItem(SESSION_KEY);
  };

  const keyed = (base: string, path: string): string =>
    `${base}${path}?key=${encodeURIComponent(env.apiKey)}`;

  const postJson = (url: string, body: unknown): Promise<Response> =>
    env.fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });

  async function refresh(): Promise<string> {
    const session = current;
    if (!session) throw new Error("signed-out");
    if (env.now() < session.exp - RENEW_MARGIN_MS) return session.idToken;
    const response = await env.fetch(keyed(env.secureTokenUrl, "/v1/token"), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "refresh_token",
        refresh_token: session.refreshToken,
      }).toString(),
    });
    const answer: unknown = response.ok ? await response.json().catch(() => null) : null;
    const fields = (answer ?? {}) as Record<string, unknown>;
    const idToken = nonEmptyText(fields.id_token);
    const refreshToken = nonEmptyText(fields.refresh_token);
    const lifetime = seconds(fields.expires_in);
    // An accepted renewal whose answer lacks a token cannot be used: it ends the session like a refusal
    // rather than storing a broken one.
    if (!idToken || !refreshToken || lifetime === null) {
      save(null);
      throw new Error("refresh-failed");
    }
    // The session may have ended while the renewal was under way (a sign-out, or another renewal
    // refused); a late answer must not bring it back.
    if (current?.uid !== session.uid) throw new Error("signed-out");
    save({ ...current, idToken, refreshToken, exp: env.now() + lifetime * 1000 });
    return idToken;
  }

  async function signIn(): Promise<BridgeResult<{ user: SessionUser }>> {
    try {
      const { idToken: googleToken } = await env.googleSignIn();
      const response = await postJson(keyed(env.identityToolkitUrl, "/v1/accounts:signInWithIdp"), {
        postBody: `id_token=${encodeURIComponent(googleToken)}&providerId=${encodeURIComponent(GOOGLE_PROVIDER_ID)}`,
        requestUri: LOOPBACK_REQUEST_URI,
        returnSecureToken: true,
      });
      const answer = (await response.json()) as Record<string, unknown> | null;
      const fields = answer ?? {};
      const idToken = nonEmptyText(fields.idToken);
      const refreshToken = nonEmptyText(fields.refreshToken);
      const uid = nonEmptyText(fields.localId);
      if (!response.ok || !idToken || !refreshToken || !uid) {
        const error = fields.error as { message?: unknown } | undefined;
        return failure(nonEmptyText(error?.message) ?? "sign-in");
      }
      const user = { uid, name: nonEmptyText(fields.displayName) ?? DEFAULT_NAME };
      const lifetime = seconds(fields.expiresIn) ?? DEFAULT_LIFETIME_SEC;
      save({ ...user, idToken, refreshToken, exp: env.now() + lifetime * 1000 });
      return { ok: true, user };
    } catch (caught) {
      return failure(failureMessage(caught));
    }
  }

  async function deleteFirebaseAccount(): Promise<BridgeResult> {
    try {
      const idToken = await refresh();
      const response = await postJson(keyed(env.identityToolkitUrl, "/v1/accounts:delete"), { idToken });
      if (!response.ok) return failure(`firebase-${response.status}`);
      save(null);
      return { ok: true };
    } catch (caught) {
      return failure(failureMessage(caught));
    }
  }

  return {
    refresh,
    signIn,
    signOut: async () => {
      save(null);
      return true;
    },
    whoami: () => (current ? { uid: current.uid, name: current.name } : null),
    deleteFirebaseAccount,
  };
}
