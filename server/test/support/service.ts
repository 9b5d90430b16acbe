// Starting the real service for a test: a temporary data directory, an ephemeral port, emulator sign-in
// against the shared Auth emulator; and fresh users signed in through that emulator.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildService, type Service } from "../../src/app.ts";
import { loadConfig, type ServiceConfig } from "../../src/config.ts";

export interface TestService {
  baseUrl: string;
  config: ServiceConfig;
  service: Service;
  stop(): Promise<void>;
}

export function emulatorHost(): string {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (host === undefined || host === "") {
    throw new Error("FIREBASE_AUTH_EMULATOR_HOST is not set: run the tests under the Auth emulator");
  }
  return host;
}

/** A config for a throwaway service; `dataDir` is created and owned by the caller. */
export function testConfig(dataDir: string, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const base = loadConfig({
    KIVO_DATA_DIR: dataDir,
    KIVO_PORT: "0",
    FIREBASE_AUTH_EMULATOR_HOST: emulatorHost(),
  });
  return { ...base, ...overrides };
}

export async function startTestService(overrides: Partial<ServiceConfig> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), "kivo-service-"));
  const config = testConfig(dataDir, overrides);
  const service = await buildService(config);
  const baseUrl = await service.listen();
  // The ephemeral port is known only now; pages are served on the origin the test reaches.
  if (overrides.publicOrigin === undefined) config.publicOrigin = baseUrl;
  return {
    baseUrl,
    config,
    service,
    async stop() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface EmulatorUser {
  uid: string;
  idToken: string;
  refreshToken: string;
  email: string;
  name: string;
}

/** A new account in the Auth emulator, with a unique e-mail and the display name in its tokens. */
export async function emulatorUser(name = "Teste"): Promise<EmulatorUser> {
  const email = `u-${randomBytes(8).toString("hex")}@kivo.test`;
  const base = `http://${emulatorHost()}/identitytoolkit.googleapis.com/v1`;
  const signUp = await emulatorCall(`${base}/accounts:signUp?key=fake-key`, {
    email,
    password: "secret-pass-123",
    returnSecureToken: true,
  });
  await emulatorCall(`${base}/accounts:update?key=fake-key`, {
    idToken: signUp.idToken,
    displayName: name,
    returnSecureToken: true,
  });
  // The display name only reaches the token's claims on the next sign-in.
  const signIn = await emulatorCall(`${base}/accounts:signInWithPassword?key=fake-key`, {
    email,
    password: "secret-pass-123",
    returnSecureToken: true,
  });
  return { uid: signIn.localId, idToken: signIn.idToken, refreshToken: signIn.refreshToken, email, name };
}

interface EmulatorAnswer {
  localId: string;
  idToken: string;
  refreshToken: string;
}

async function emulatorCall(url: string, body: object): Promise<EmulatorAnswer> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`Auth emulator answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as EmulatorAnswer;
}
