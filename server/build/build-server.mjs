// Builds the rooms and people service into JavaScript that plain `node` runs, under dist/server/:
// main.js, the production service, and dev-main.js, the same service with the sandbox provider beside
// it, which `npm start` and `npm run start:cluster` run. The workspace packages, TypeScript sources,
// are bundled in; the npm packages the workspaces depend on stay imports, found in node_modules at run
// time (native ones among them). ESM for Node 20 and later, with source maps beside each file.
//
// A development bundle (the dev entry, a test's entry) runs where the sources are: each of its modules
// keeps its own import.meta.url, since the sandbox reads files that sit beside its sources. The
// production bundle holds no path of this machine.
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** The development service, as `npm start` and the cluster launcher run it. */
export const DEV_SERVICE = path.join(root, "dist/server/dev-main.js");
const SERVICE_BUILDS = [
  {
    entry: path.join(root, "server/src/main.ts"),
    outFile: path.join(root, "dist/server/main.js"),
    dev: false,
  },
  { entry: path.join(root, "dev/service/main.ts"), outFile: DEV_SERVICE, dev: true },
];

/** Every workspace's package.json, the root's first: the workspaces are bundled, what they depend on is not. */
function workspaceManifests() {
  const rootManifest = path.join(root, "package.json");
  const folders = JSON.parse(readFileSync(rootManifest, "utf8")).workspaces.flatMap((pattern) => {
    if (!pattern.endsWith("/*")) return [path.join(root, pattern)];
    const parent = path.join(root, pattern.slice(0, -2));
    return readdirSync(parent).map((name) => path.join(parent, name));
  });
  const manifests = folders.map((folder) => path.join(folder, "package.json")).filter(existsSync);
  return [rootManifest, ...manifests];
}

function externalPackages(manifests) {
  const read = manifests.map((file) => JSON.parse(readFileSync(file, "utf8")));
  const workspaces = new Set(read.map((manifest) => manifest.name));
  const names = read.flatMap((manifest) => [
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.devDependencies ?? {}),
  ]);
  return [...new Set(names)].filter((name) => !workspaces.has(name)).sort();
}

/** @type {import("esbuild").Plugin} */
const ownModuleUrls = {
  name: "own-module-urls",
  setup(esbuild) {
    esbuild.onLoad({ filter: /\.ts$/ }, async (args) => ({
      contents: (await readFile(args.path, "utf8")).replaceAll(
        "import.meta.url",
        JSON.stringify(pathToFileURL(args.path).href),
      ),
      loader: "ts",
    }));
  },
};

const inputsFile = (outFile) => `${outFile}.inputs.json`;

/**
 * Bundles `entry` into `outFile` (and its source map). Files are written under a temporary name and
 * renamed, so that a process started meanwhile, or a build running at the same time, never reads half
 * of one. Beside them goes the list of files the build read, which `bundleServiceIfStale` compares.
 * @param {{ entry: string, outFile: string, dev: boolean }} options
 */
async function bundleService({ entry, outFile, dev }) {
  const manifests = workspaceManifests();
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile: outFile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: true,
    external: externalPackages(manifests),
    plugins: dev ? [ownModuleUrls] : [],
    metafile: true,
    write: false,
    logLevel: "warning",
  });
  const inputs = [
    ...Object.keys(result.metafile.inputs).map((input) => path.resolve(root, input)),
    ...manifests,
    fileURLToPath(import.meta.url),
  ];
  await mkdir(path.dirname(outFile), { recursive: true });
  const written = [
    ...result.outputFiles.map((file) => ({ path: file.path, contents: file.contents })),
    { path: inputsFile(outFile), contents: JSON.stringify(inputs) },
  ];
  for (const file of written) {
    // Builds at the same time, in threads of one process too, each write a file of their own.
    const temporary = `${file.path}.${randomBytes(6).toString("hex")}.tmp`;
    await writeFile(temporary, file.contents);
    await rename(temporary, file.path);
  }
  return outFile;
}

/** Whether a file the last build of `outFile` read is gone or newer than it, or there was none. */
function isStale(outFile) {
  if (!existsSync(outFile) || !existsSync(inputsFile(outFile))) return true;
  const built = statSync(outFile).mtimeMs;
  const inputs = JSON.parse(readFileSync(inputsFile(outFile), "utf8"));
  return inputs.some((input) => !existsSync(input) || statSync(input).mtimeMs > built);
}

/** @param {{ entry: string, outFile: string, dev: boolean }} options */
export async function bundleServiceIfStale(options) {
  if (isStale(options.outFile)) await bundleService(options);
  return options.outFile;
}

/** The production and development services, each rebuilt only when stale unless `always`. */
export async function buildServer({ always = false } = {}) {
  await Promise.all(
    SERVICE_BUILDS.map((each) => (always ? bundleService(each) : bundleServiceIfStale(each))),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildServer({ always: true });
}
