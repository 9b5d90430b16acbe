// The one rule for which artwork addresses may be shown. The artwork origin is configuration: in
// production https:// and the provider's image CDN host, in development the service's own origin,
// where the sandbox serves its pictures.

const MAX_ART_URL_LENGTH = 1024;

/**
 * Whether `value` is an artwork address on `artOrigin`: its scheme, host and port (the scheme's
 * default when the origin names none), without credentials, at most 1024 characters.
 */
export function isArtUrl(value: unknown, artOrigin: string): boolean {
  if (typeof value !== "string" || value.length > MAX_ART_URL_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.origin === originOf(artOrigin) && url.username === "" && url.password === "";
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}
