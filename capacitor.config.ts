import type { CapacitorConfig } from "@capacitor/cli";

// The phone shell: the bundled app from app/build/build-app.mjs is the web view's content.
const config: CapacitorConfig = {
  appId: "app.kivo.watch",
  appName: "kivo.",
  webDir: "dist/app",
};

export default config;
