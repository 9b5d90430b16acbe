// The app page's content policy: scripts from its own origin only; styles from it and inline; images
// from it, inline data, local blobs and the provider's image CDN; connections to this service (its API
// and room sockets, both on the page's own origin) and Firebase Authentication's two REST services; no
// change of the base address and no form submission.
import type { ServiceConfig } from "../config.ts";

/** Firebase Authentication's public REST services, used by the app when sign-in is not emulated. */
const FIREBASE_AUTH_ORIGINS = [
  "https://identitytoolkit.googleapis.com",
  "https://securetoken.googleapis.com",
];

export function firebaseAuthOrigins(config: Pick<ServiceConfig, "authMode" | "authEmulatorHost">): string[] {
  return config.authMode === "emulator" ? [`http://${config.authEmulatorHost}`] : FIREBASE_AUTH_ORIGINS;
}

export function contentPolicy(
  config: Pick<ServiceConfig, "authMode" | "authEmulatorHost" | "artOrigin">,
): string {
  return [
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${config.artOrigin}`,
    `connect-src 'self' ${firebaseAuthOrigins(config).join(" ")}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}
