// The app's one bridge, wired to the web view: its storage, fetch, file picker and the host's plugins.
import { APP_CONFIG } from "@kivo/app-config";
import { Kivo, OrvaneAuth } from "@kivo/host-plugins";
import { createBridge } from "./bridge-mobile.ts";
import { pickOneFile } from "./file-picker.ts";
import { FIREBASE_WEB_CONFIG } from "./firebase-applet-config.ts";
import { namedNetworkFailures } from "./network-fetch.ts";
import { createSession } from "./session.ts";

const webFetch = namedNetworkFailures((input, init) => fetch(input, init));

const session = createSession({
  fetch: webFetch,
  storage: localStorage,
  now: () => Date.now(),
  apiKey: FIREBASE_WEB_CONFIG.apiKey,
  identityToolkitUrl: APP_CONFIG.identityToolkitUrl,
  secureTokenUrl: APP_CONFIG.secureTokenUrl,
  googleSignIn: () => OrvaneAuth.signIn(),
});

export const bridge = createBridge({
  session,
  fetch: webFetch,
  serviceBaseUrl: APP_CONFIG.serviceBaseUrl,
  siteBaseUrl: APP_CONFIG.siteBaseUrl,
  kivo: Kivo,
  pickFile: pickOneFile,
  previewUrl: (file) => URL.createObjectURL(file),
  releasePreview: (url) => URL.revokeObjectURL(url),
  devicePixelRatio: () => window.devicePixelRatio,
});
