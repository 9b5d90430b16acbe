// An unsigned Google ID token for a name and an e-mail address, of the kind the Firebase Auth emulator
// accepts in signInWithIdp. Real Google tokens are signed by Google; this one is only for the emulator.

export interface DevGoogleAccount {
  email: string;
  /** Left out of the token when empty, so that the account has no display name. */
  name: string;
}

function base64UrlJson(value: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function unsignedGoogleIdToken(
  account: DevGoogleAccount,
  nowSec = Math.floor(Date.now() / 1000),
): string {
  const email = account.email.trim().toLowerCase();
  const name = account.name.trim();
  const claims = {
    iss: "https://accounts.google.com",
    aud: "kivo-web-host",
    // The emulator keys the Google account on `sub`; the address keeps it stable across sign-ins.
    sub: email,
    email,
    email_verified: true,
    ...(name ? { name } : {}),
    iat: nowSec,
    exp: nowSec + 3600,
  };
  return `${base64UrlJson({ alg: "none", typ: "JWT" })}.${base64UrlJson(claims)}.`;
}
