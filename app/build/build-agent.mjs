// Bundles the provider page agent (app/page-agent) into one self-contained script with no imports
// at run time, dist/app/hbo-bridge.js, for the host to inject into the provider's page. Runs after
// build-app.mjs, which prepares dist/app; other files there are left alone.
//
// Setting (environment): KIVO_APP_CONFIG, JSON of @kivo/app-config values replacing its development
// defaults; the agent reads only the artwork origin from it.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { appConfigPlugins } from "./app-config-plugins.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** @param {{ outFile?: string, appConfig?: Record<string, string>, minify?: boolean }} options */
export async function buildAgent(options = {}) {
  const outFile = options.outFile ?? path.join(root, "dist/app/hbo-bridge.js");
  const appConfig = options.appConfig ?? {};
  await mkdir(path.dirname(outFile), { recursive: true });
  await build({
    entryPoints: [path.join(root, "app/page-agent/src/index.ts")],
    outfile: outFile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2020",
    minify: options.minify ?? false,
    legalComments: "none",
    logLevel: "warning",
    plugins: appConfigPlugins(appConfig),
  });
  return outFile;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildAgent({
    appConfig: process.env.KIVO_APP_CONFIG ? JSON.parse(process.env.KIVO_APP_CONFIG) : {},
    minify: process.env.KIVO_BUILD === "production",
  });
}
