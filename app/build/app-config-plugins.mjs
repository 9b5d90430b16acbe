// The esbuild plugin both builds use to fix @kivo/app-config at build time: the given values replace
// its development defaults, and every other value stays as the package defines it.
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const APP_CONFIG_SOURCE = path.join(root, "app/config/src/index.ts");

/**
 * The plugins that lay `values` over the defaults; none when there are no values.
 * @param {Record<string, string>} values
 */
export function appConfigPlugins(values) {
  if (Object.keys(values).length === 0) return [];
  for (const [name, value] of Object.entries(values)) {
    if (typeof value !== "string") throw new Error(`app config value ${name} must be a text`);
  }
  return [
    {
      name: "kivo-app-config",
      /** @param {import("esbuild").PluginBuild} builder */
      setup(builder) {
        builder.onResolve({ filter: /^@kivo\/app-config$/ }, () => ({
          path: "app-config",
          namespace: "kivo",
        }));
        builder.onLoad({ filter: /.*/, namespace: "kivo" }, () => ({
          contents: `import { APP_CONFIG as defaults } from ${JSON.stringify(APP_CONFIG_SOURCE)};
export const APP_CONFIG = Object.freeze({ ...defaults, ...${JSON.stringify(values)} });`,
          loader: "ts",
          resolveDir: root,
        }));
      },
    },
  ];
}
