// The Firebase web configuration of the app. Only the Web API key is read (by the session's
// requests); the service addresses live in @kivo/app-config. The key is a build setting
// (KIVO_FIREBASE_API_KEY, written in by app/build/build-app.mjs); the Auth emulator accepts any key, so
// development builds and tests use a placeholder of the real key's shape.

declare const __KIVO_FIREBASE_API_KEY__: string | undefined;

/** 39 characters like a real Web API key; the emulator only checks that a key is present. */
export const EMULATOR_PLACEHOLDER_API_KEY = "AIzaSyKivoLocalEmulatorPlaceholderKey00";

export interface FirebaseWebConfig {
  readonly apiKey: string;
}

const builtInKey = typeof __KIVO_FIREBASE_API_KEY__ === "string" ? __KIVO_FIREBASE_API_KEY__ : "";

export const FIREBASE_WEB_CONFIG: FirebaseWebConfig = {
  apiKey: builtInKey || EMULATOR_PLACEHOLDER_API_KEY,
};
