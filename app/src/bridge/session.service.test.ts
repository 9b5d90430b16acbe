import { SESSION_KEY, type Session } from "@kivo/stored-session";
import { describe, expect, it } from "vitest";
import { createSession } from "./session.ts";
import { emulatorSessionEnv as harness, MemoryStorage } from "./test/emulator-session.ts";

const stored = (storage: MemoryStorage): Session => JSON.parse(storage.getItem(SESSION_KEY) ?? "null");

const answer = (status: number, body: unknown): typeof fetch =>
  (async () => new Response(JSON.stringify(body), { status })) as typeof fetch;

describe("session against the Auth emulator", () => {
  it.each([
    ["Ana Lima", "Ana Lima"],
    ["", "Você"],
  ])("signs in with the name %j as %j, an hour's expiry, and survives a reload", async (name, shown) => {
    const h = harness({ name });
    const result = await createSession(h.env).signIn();
    expect(result).toMatchObject({ ok: true, user: { name: shown } });
    const session = stored(h.storage);
    expect(session).toMatchObject({ name: shown, exp: h.clock.now + 3600 * 1000 });
    expect(session.uid).not.toBe("");
    expect(createSession(h.env).whoami()).toEqual({ uid: session.uid, name: shown });
  });

  it("renews with exactly 60 000 ms left and not with 60 001", async () => {
    const h = harness();
    const session = createSession(h.env);
    await session.signIn();
    const before = stored(h.storage);

    h.clock.now = before.exp - 60_001;
    expect(await session.refresh()).toBe(before.idToken);
    expect(h.requests.filter((path) => path.endsWith("/v1/token"))).toHaveLength(0);

    h.clock.now = before.exp - 60_000;
    const renewed = await session.refresh();
    expect(h.requests.filter((path) => path.endsWith("/v1/token"))).toHaveLength(1);
    const after = stored(h.storage);
    expect(after).toMatchObject({ uid: before.uid, name: before.name, idToken: renewed });
    expect(after.exp).toBe(h.clock.now + 3600 * 1000);
  });

  it("removes the session and its key when the refresh token is refused", async () => {
    const h = harness();
    await createSession(h.env).signIn();
    h.storage.setItem(
      SESSION_KEY,
      JSON.stringify({ ...stored(h.storage), refreshToken: "not-a-token", exp: 0 }),
    );
    const session = createSession(h.env);
    await expect(session.refresh()).rejects.toThrow("refresh-failed");
    expect(h.storage.getItem(SESSION_KEY)).toBeNull();
    expect(session.whoami()).toBeNull();
    await expect(session.refresh()).rejects.toThrow("signed-out");
  });

  it("deletes the Firebase account, then forgets the session", async () => {
    const h = harness({ name: "Bia" });
    const session = createSession(h.env);
    await session.signIn();
    const { refreshToken } = stored(h.storage);
    expect(await session.deleteFirebaseAccount()).toEqual({ ok: true });
    expect(session.whoami()).toBeNull();
    expect(h.storage.getItem(SESSION_KEY)).toBeNull();
    // the account is gone at the emulator: its refresh token no longer renews
    h.storage.setItem(
      SESSION_KEY,
      JSON.stringify({ uid: "x", name: "x", idToken: "x", refreshToken, exp: 0 }),
    );
    await expect(createSession(h.env).refresh()).rejects.toThrow("refresh-failed");
  });

  it("passes the emulator's own error message through when the Google token is refused", async () => {
    const h = harness();
    h.env.googleSignIn = async () => ({ idToken: "not-a-jwt" });
    const result = await createSession(h.env).signIn();
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error).not.toBe("sign-in");
    expect(result.error.length).toBeGreaterThan(0);
    expect(h.storage.getItem(SESSION_KEY)).toBeNull();
  });
});

describe("session edge cases", () => {
  it("treats an unreadable stored value as no session and leaves it until the next save", async () => {
    const storage = new MemoryStorage();
    storage.setItem(SESSION_KEY, "{not json");
    const session = createSession(harness({ storage }).env);
    expect(session.whoami()).toBeNull();
    await expect(session.refresh()).rejects.toThrow("signed-out");
    expect(storage.getItem(SESSION_KEY)).toBe("{not json");
    await session.signOut();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it.each([
    ["no refreshToken", 200, { idToken: "t", localId: "u" }, "sign-in"],
    ["an error record", 400, { error: { message: "INVALID_IDP_RESPONSE" } }, "INVALID_IDP_RESPONSE"],
    ["a failure status with every field", 500, { idToken: "t", refreshToken: "r", localId: "u" }, "sign-in"],
  ])("refuses a sign-in answer with %s and stores nothing", async (_, status, body, code) => {
    const h = harness({ fetch: answer(status, body) });
    expect(await createSession(h.env).signIn()).toEqual({ ok: false, error: code });
    expect(h.storage.items.size).toBe(0);
  });

  it("ends sign-in with the native host's or the transport's failure message", async () => {
    const native = harness();
    native.env.googleSignIn = async () => {
      throw new Error("timeout");
    };
    expect(await createSession(native.env).signIn()).toEqual({ ok: false, error: "timeout" });

    const offline = harness({ fetch: (() => fetch("http://127.0.0.1:9/")) as typeof fetch });
    const result = await createSession(offline.env).signIn();
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/fetch/i) });
  });

  it("keeps the session when the renewal cannot be sent or the account deletion is refused", async () => {
    const storage = new MemoryStorage();
    const session: Session = { uid: "u1", name: "Ana", idToken: "old", refreshToken: "r1", exp: 0 };
    storage.setItem(SESSION_KEY, JSON.stringify(session));

    const offline = createSession(
      harness({ storage, fetch: (() => fetch("http://127.0.0.1:9/")) as typeof fetch }).env,
    );
    await expect(offline.refresh()).rejects.toThrow(/fetch/i);
    expect(stored(storage)).toEqual(session);

    const renewed = { id_token: "new", refresh_token: "r2", expires_in: "3600" };
    let calls = 0;
    const refusingDelete = (async () => {
      calls += 1;
      return calls === 1
        ? new Response(JSON.stringify(renewed), { status: 200 })
        : new Response("{}", { status: 503 });
    }) as typeof fetch;
    const h = harness({ storage, fetch: refusingDelete });
    const manager = createSession(h.env);
    expect(await manager.deleteFirebaseAccount()).toEqual({ ok: false, error: "firebase-503" });
    expect(manager.whoami()).toEqual({ uid: "u1", name: "Ana" });
    expect(stored(storage)).toMatchObject({ idToken: "new", refreshToken: "r2" });
  });

  it("does not bring back a session that ended while its renewal was under way", async () => {
    const storage = new MemoryStorage();
    storage.setItem(
      SESSION_KEY,
      JSON.stringify({ uid: "u", name: "n", idToken: "t", refreshToken: "r", exp: 0 }),
    );
    let answerRenewal = (): void => undefined;
    const lateRenewal = (() =>
      new Promise<Response>((resolve) => {
        answerRenewal = () =>
          resolve(Response.json({ id_token: "new", refresh_token: "r2", expires_in: "3600" }));
      })) as typeof fetch;
    const session = createSession(harness({ storage, fetch: lateRenewal }).env);
    const renewal = session.refresh();
    await session.signOut();
    answerRenewal();
    await expect(renewal).rejects.toThrow("signed-out");
    expect(session.whoami()).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it("ends the session when an accepted renewal lacks its token", async () => {
    const storage = new MemoryStorage();
    storage.setItem(
      SESSION_KEY,
      JSON.stringify({ uid: "u", name: "n", idToken: "t", refreshToken: "r", exp: 0 }),
    );
    const session = createSession(harness({ storage, fetch: answer(200, { expires_in: "3600" }) }).env);
    await expect(session.refresh()).rejects.toThrow("refresh-failed");
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });
});
