// Starting the real service for a test: a temporary data directory, an ephemeral port, and either
// emulator sign-in against the shared Auth emulator, with fresh users signed in through it, or, where a
// test needs only a verified identity, an injected verifier that accepts this module's test tokens. The
// sandbox provider is mounted as the development start mounts it. The services run on SQLite; with
// KIVO_TEST_DATABASE=postgres, each on a database of its own on a throwaway PostgreSQL server, which the
// services running at once share and the last one stops.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPostgres, type TestPostgres } from "../../../dev/local-servers/postgres.ts";
import { sandboxFor } from "../../../dev/service/sandbox.ts";
import { buildService, type Service, type ServiceOptions } from "../../src/app.ts";
import { loadConfig, type ServiceConfig } from "../../src/config.ts";
import type { TokenVerifier, VerifiedIdentity } from "../../src/identity.ts";
import type { Sql } from "../../src/storage/sql.ts";

export interface TestService {
  baseUrl: string;
  config: ServiceConfig;
  service: Service;
  stop(): Promise<void>;
}

/** A signed-in person as route tests use one: the account's uid and a token the service accepts. */
export interface TestUser {
  uid: string;
  idToken: string;
  name: string;
}

/** "test.{20 hex digits of the uid}.{issued at, ms}.{name, URI-encoded}" */
const TEST_TOKEN = /^test\.([0-9a-f]{20})\.(\d{1,15})\.(.*)$/;

/** Accepts exactly the tokens `testUser` makes, for services that need no real sign-in. */
export const testVerifier: TokenVerifier = async (token): Promise<VerifiedIdentity | undefined> => {
  const match = TEST_TOKEN.exec(token);
  if (!match) return undefined;
  return {
    identity: { uid: `t${match[1]}`, name: decodeURIComponent(match[3] ?? "") },
    issuedAtMs: Number(match[2]),
  };
};

/** A fresh person for a service built with `testVerifier`, whose token is issued now. */
export function testUser(name = "Teste"): TestUser {
  return withToken(randomBytes(10).toString("hex"), name, Date.now());
}

/** The same person signed in again `laterMs` from now, with a token issued then. */
export function signedInAgain(user: TestUser, laterMs = 1000): TestUser {
  return withToken(user.uid.slice(1), user.name, Date.now() + laterMs);
}

function withToken(id: string, name: string, issuedAtMs: number): TestUser {
  return { uid: `t${id}`, idToken: `test.${id}.${issuedAtMs}.${encodeURIComponent(name)}`, name };
}

export function emulatorHost(): string {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (host === undefined || host === "") {
    throw new Error("FIREBASE_AUTH_EMULATOR_HOST is not set: run the tests under the Auth emulator");
  }
  return host;
}

/** An artwork origin of the kind production uses (https, a host of its own), for tests that keep artwork. */
export const ART_ORIGIN = "https://art.cdn.test";

/** A config for a throwaway service; `dataDir` is created and owned by the caller. */
export function testConfig(
  dataDir: string,
  overrides: Partial<ServiceConfig> = {},
  signIn: "emulator" | "injected" = "emulator",
): ServiceConfig {
  const base = loadConfig({
    KIVO_DATA_DIR: dataDir,
    KIVO_PORT: "0",
    // An injected verifier asks no emulator; the address then only fills the page policy.
    FIREBASE_AUTH_EMULATOR_HOST: signIn === "emulator" ? emulatorHost() : "127.0.0.1:9099",
  });
  return { ...base, ...overrides };
}

let postgres: { server: Promise<TestPostgres>; services: number } | undefined;

/** A new database on the PostgreSQL server of the services running now; `done` when its service stops. */
async function testDatabase(): Promise<{ url: string; done(): Promise<void> }> {
  postgres ??= { server: startPostgres(), services: 0 };
  const shared = postgres;
  shared.services++;
  const server = await shared.server;
  return {
    url: server.createDatabase(),
    async done() {
      if (--shared.services > 0) return;
      if (postgres === shared) postgres = undefined;
      server.stop();
    },
  };
}

export async function startTestService(
  overrides: Partial<ServiceConfig> = {},
  options: ServiceOptions = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), "kivo-service-"));
  const onPostgres = process.env.KIVO_TEST_DATABASE === "postgres" && overrides.databaseUrl === undefined;
  const database = onPostgres ? await testDatabase() : undefined;
  const config = testConfig(
    dataDir,
    { ...(database && { databaseUrl: database.url }), ...overrides },
    options.verify ? "injected" : "emulator",
  );
  const service = await buildService(config, { routes: sandboxFor(config), ...options }).catch(
    async (error: unknown) => {
      await database?.done();
      throw error;
    },
  );
  const baseUrl = await service.listen();
  // The ephemeral port is known only now; pages are served on the origin the test reaches.
  if (overrides.publicOrigin === undefined) config.publicOrigin = baseUrl;
  return {
    baseUrl,
    config,
    service,
    async stop() {
      await service.close();
      await database?.done();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The database of a test service, SQLite or PostgreSQL. */
export function databaseOf(test: TestService): Sql {
  return test.service.deps.database;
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
