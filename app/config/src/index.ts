// Build-time configuration of the app. Every address the app reaches, and the provider's image CDN
// origin, is decided here and nowhere else. The values are the development defaults (the local rooms
// service, the Auth emulator, the sandbox provider); a production build replaces this module.

export interface AppConfig {
  /** Base URL of the rooms and people service; its WebSockets use the same host. */
  readonly serviceBaseUrl: string;
  /** Base URL of the public site; invite links are `{siteBaseUrl}/j/{code}`. */
  readonly siteBaseUrl: string;
  /** Firebase Identity Toolkit base URL (sign-in with an identity provider, account deletion). */
  readonly identityToolkitUrl: string;
  /** Firebase Secure Token base URL (token refresh). */
  readonly secureTokenUrl: string;
  /** The provider's web player start page, opened when browsing begins without an address. */
  readonly providerStartPage: string;
  /**
   * The only origin artwork is shown from: in production https:// and the provider's image CDN host;
   * in development the service's own, where the sandbox serves its pictures.
   */
  readonly artOrigin: string;
}

const SERVICE = "http://localhost:8787";
const AUTH_EMULATOR = "http://127.0.0.1:9099";

export const APP_CONFIG: AppConfig = {
  serviceBaseUrl: SERVICE,
  siteBaseUrl: SERVICE,
  identityToolkitUrl: `${AUTH_EMULATOR}/identitytoolkit.googleapis.com`,
  secureTokenUrl: `${AUTH_EMULATOR}/securetoken.googleapis.com`,
  providerStartPage: `${SERVICE}/sandbox/`,
  artOrigin: SERVICE,
};
