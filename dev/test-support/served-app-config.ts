// The app's build-time addresses for an app served by a test service at `baseUrl`, which also serves
// the sandbox provider and its artwork, signing in through the Auth emulator at `emulatorHost` (host:port).
export function servedAppConfig(baseUrl: string, emulatorHost: string): Record<string, string> {
  const emulator = `http://${emulatorHost}`;
  return {
    serviceBaseUrl: baseUrl,
    siteBaseUrl: baseUrl,
    identityToolkitUrl: `${emulator}/identitytoolkit.googleapis.com`,
    secureTokenUrl: `${emulator}/securetoken.googleapis.com`,
    providerStartPage: `${baseUrl}/sandbox/`,
    artOrigin: baseUrl,
  };
}
