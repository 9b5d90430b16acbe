// Verification of Firebase ID tokens. Production mode checks the RS256 signature against the published
// key set; emulator mode accepts the Auth emulator's unsigned tokens. Both apply the same claim checks.

import { createHash } from "node:crypto";
import { shownText } from "@kivo/room";
import { createRemoteJWKSet, decodeJwt, decodeProtectedHeader, type JWTPayload, jwtVerify } from "jose";
import type { ServiceConfig } from "./config.ts";
import { visibleText } from "./people/visible-text.ts";

export interface Identity {
  uid: string;
  name: string;
}

/** What a valid token proves: who, and since when the token exists. */
export interface VerifiedIdentity {
  identity: Identity;
  /** When the token was issued (its `iat`), in ms. */
  issuedAtMs: number;
}

/** What the token proves, or undefined when it proves nothing. */
export type TokenVerifier = (token: string) => Promise<VerifiedIdentity | undefined>;

/**
 * The name of an account whose sign-in gave none, as others see it: "Você" is only ever what a person
 * calls themselves, so it is no name to show anyone else.
 */
export const NO_NAME = "Sem nome";
/** Tolerated clock difference with the token issuer, in seconds. */
const CLOCK_TOLERANCE_S = 30;
/** As long as a display name may be: the token's name is shown where a display name would be. */
const MAX_NAME_LENGTH = 40;

type VerifierConfig = Pick<ServiceConfig, "authMode" | "firebaseProjectId" | "jwksUrl" | "tokenIssuer">;

/** Verified tokens remembered at most; a token is checked once, not on each of its requests. */
const REMEMBERED_TOKENS = 10_000;

/**
 * A verified token as it is remembered: its times in the token's own seconds, which fit a small
 * integer where milliseconds would each take a number object of their own.
 */
interface VerifiedToken {
  identity: Identity;
  iatS: number;
  expS: number;
}

export function createTokenVerifier(config: VerifierConfig, nowMs: () => number = Date.now): TokenVerifier {
  const verify = signatureChecker(config, nowMs);
  /**
   * By the token's digest, its bytes as a one-byte string (shorter than their base64): a token runs
   * to a kilobyte, and every signed-in user with a socket open keeps one remembered.
   */
  const verified = new Map<string, VerifiedToken>();
  return async (token) => {
    const key = createHash("sha256").update(token).digest("binary");
    const known = verified.get(key);
    if (known !== undefined && known.expS + CLOCK_TOLERANCE_S > nowMs() / 1000) return proof(known);
    verified.delete(key);
    const fresh = await verify(token);
    if (fresh === undefined) return undefined;
    if (verified.size >= REMEMBERED_TOKENS) verified.delete(verified.keys().next().value as string);
    verified.set(key, fresh);
    return proof(fresh);
  };
}

function proof({ identity, iatS }: VerifiedToken): VerifiedIdentity {
  return { identity, issuedAtMs: iatS * 1000 };
}

function signatureChecker(
  config: VerifierConfig,
  nowMs: () => number,
): (token: string) => Promise<VerifiedToken | undefined> {
  const claims = claimChecker(config, nowMs);
  if (config.authMode === "emulator") {
    return async (token) => {
      try {
        if (decodeProtectedHeader(token).alg !== "none") return undefined;
        return claims(decodeJwt(token));
      } catch {
        return undefined;
      }
    };
  }
  const keys = createRemoteJWKSet(new URL(config.jwksUrl));
  return async (token) => {
    try {
      if (typeof decodeProtectedHeader(token).kid !== "string") return undefined;
      const { payload } = await jwtVerify(token, keys, {
        algorithms: ["RS256"],
        audience: config.firebaseProjectId,
        issuer: config.tokenIssuer,
        clockTolerance: CLOCK_TOLERANCE_S,
        currentDate: new Date(nowMs()),
      });
      return claims(payload);
    } catch {
      return undefined;
    }
  };
}

/** The checks both modes share; jose's own checks in production mode are repeated harmlessly. */
function claimChecker(config: VerifierConfig, nowMs: () => number) {
  return (payload: JWTPayload): VerifiedToken | undefined => {
    const nowS = nowMs() / 1000;
    if (payload.aud !== config.firebaseProjectId) return undefined;
    if (payload.iss !== config.tokenIssuer) return undefined;
    if (typeof payload.exp !== "number" || payload.exp + CLOCK_TOLERANCE_S <= nowS) return undefined;
    if (typeof payload.iat !== "number" || payload.iat - CLOCK_TOLERANCE_S > nowS) return undefined;
    // A uid is stored as a text: a NUL character, which no database text holds, proves no account.
    const { sub } = payload;
    if (typeof sub !== "string" || sub === "" || sub.length > 128 || sub.includes("\u0000")) return undefined;
    return {
      identity: { uid: sub, name: displayName(payload.name) },
      iatS: payload.iat,
      expS: payload.exp,
    };
  };
}

function displayName(claim: unknown): string {
  if (typeof claim !== "string") return NO_NAME;
  const name = visibleText(shownText(claim, MAX_NAME_LENGTH));
  return name === "" ? NO_NAME : name;
}

/** The token of an `Authorization: Bearer …` header, if the header has that form. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer +(\S+)$/i.exec(header);
  return match?.[1];
}
