// Bundles the app for the web view into dist/app/: app.js (every source, the host plugins' web
// implementations included), style.css (the screens' style sheets in one file, one request on a phone)
// and the page. The page agent, hbo-bridge.js, is written
// there by build-agent.mjs.
//
// Settings (environment):
//   KIVO_BUILD=production   leaves out the development sign-in sheet; then the two below are required
//   KIVO_APP_CONFIG         JSON of @kivo/app-config values that replace its development defaults
//   KIVO_FIREBASE_API_KEY   the Firebase Web API key (development: the emulator's placeholder)

import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { appConfigPlugins } from "./app-config-plugins.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const PAGE = "app/index.html";
/** The style sheet that imports every screen's, in the cascade's order. */
const STYLES = "app/styles/style.css";

/**
 * `entry` replaces the app's start-up module (page tests bundle their own harness over the same sources);
 * `plugins` run after the app-config one (a bench swaps modules for another build of the same app).
 * @param {{ outDir?: string, production?: boolean, appConfig?: Record<string, string>, firebaseApiKey?: string, entry?: string, plugins?: import("esbuild").Plugin[] }} options
 */
export async function buildApp(options = {}) {
  const outDir = options.outDir ?? path.join(root, "dist/app");
  const production = options.production ?? false;
  const appConfig = options.appConfig ?? {};
  if (production && (!options.firebaseApiKey || Object.keys(appConfig).length === 0)) {
    throw new Error("a production build needs KIVO_FIREBASE_API_KEY and KIVO_APP_CONFIG");
  }
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: [options.entry ?? path.join(root, "app/src/main.ts")],
    outfile: path.join(outDir, "app.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    minify: production,
    sourcemap: production ? false : "linked",
    logLevel: "warning",
    define: {
      __KIVO_PRODUCTION__: JSON.stringify(production),
      __KIVO_FIREBASE_API_KEY__: JSON.stringify(options.firebaseApiKey ?? ""),
    },
    plugins: [...appConfigPlugins(appConfig), ...(options.plugins ?? [])],
  });
  await build({
    entryPoints: [path.join(root, STYLES)],
    outfile: path.join(outDir, "style.css"),
    bundle: true,
    minify: production,
    logLevel: "warning",
  });
  await copyFile(path.join(root, PAGE), path.join(outDir, "index.html"));
  return outDir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const production = process.env.KIVO_BUILD === "production" || process.argv.includes("--production");
  await buildApp({
    production,
    appConfig: process.env.KIVO_APP_CONFIG ? JSON.parse(process.env.KIVO_APP_CONFIG) : {},
    firebaseApiKey: process.env.KIVO_FIREBASE_API_KEY,
  });
}
