// The repository's folders say what depends on what: between any two sibling folders imports run one
// way, and the product (app/, packages/, server/) reaches nothing of the development peers (dev/) or
// the commands (tools/). Tests stand at the edge: they import what they test and the fixtures of dev/,
// so their own imports are left out.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\b[^"'`;]*?["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;
const PRODUCT = ["app", "packages", "server"];
const DEVELOPMENT = ["dev", "tools"];

function tracked(...patterns: string[]): string[] {
  return execFileSync("git", ["ls-files", ...patterns], { cwd: ROOT, encoding: "utf8" })
    .split("\n")
    .filter(Boolean);
}

const isTest = (file: string) => /(^|\/)test\//.test(file) || file.endsWith(".test.ts");

/** Each workspace package's name with the file every export of it names. */
function packageExports(): Map<string, string> {
  const exports = new Map<string, string>();
  for (const manifest of tracked("*package.json")) {
    const { name, exports: entries } = JSON.parse(readFileSync(path.join(ROOT, manifest), "utf8")) as {
      name?: string;
      exports?: Record<string, string>;
    };
    if (!name?.startsWith("@kivo/") || entries === undefined) continue;
    for (const [subpath, file] of Object.entries(entries)) {
      exports.set(name + subpath.slice(1), path.posix.join(path.posix.dirname(manifest), file));
    }
  }
  return exports;
}

interface Edge {
  from: string;
  to: string;
}

/** Every import of a non-test source that lands in the repository, as a pair of file paths. */
function importEdges(): Edge[] {
  const exports = packageExports();
  const edges: Edge[] = [];
  for (const from of tracked("*.ts", "*.mts", "*.mjs")) {
    if (isTest(from)) continue;
    for (const match of readFileSync(path.join(ROOT, from), "utf8").matchAll(SPECIFIER)) {
      const specifier = match[1] ?? match[2] ?? "";
      const to = specifier.startsWith(".")
        ? path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier))
        : exports.get(specifier);
      if (to !== undefined) edges.push({ from, to });
    }
  }
  return edges;
}

/** The two sibling folders an import crosses between, or nothing when it stays inside one folder. */
function crossing({ from, to }: Edge): [string, string] | undefined {
  const a = from.split("/");
  const b = to.split("/");
  let depth = 0;
  while (depth < a.length - 1 && depth < b.length - 1 && a[depth] === b[depth]) depth++;
  if (depth >= a.length - 1 || depth >= b.length - 1) return undefined;
  return [a.slice(0, depth + 1).join("/"), b.slice(0, depth + 1).join("/")];
}

describe("the repository's layout", () => {
  const edges = importEdges();

  it("finds the imports it checks", () => {
    expect(edges.some((edge) => edge.from.startsWith("server/") && edge.to.startsWith("packages/"))).toBe(
      true,
    );
  });

  it("has no two sibling folders importing each other", () => {
    const crossings = new Map<string, Edge>();
    for (const edge of edges) {
      const pair = crossing(edge);
      if (pair) crossings.set(pair.join(" → "), edge);
    }
    const both = [...crossings.keys()].filter((key) => crossings.has(key.split(" → ").reverse().join(" → ")));
    expect(
      both.map((key) => `${key} (${crossings.get(key)?.from} imports ${crossings.get(key)?.to})`),
    ).toEqual([]);
  });

  it("keeps the product free of the development peers and commands", () => {
    const top = (file: string) => file.split("/")[0] ?? "";
    const reaching = edges.filter(
      (edge) => PRODUCT.includes(top(edge.from)) && DEVELOPMENT.includes(top(edge.to)),
    );
    expect(reaching.map((edge) => `${edge.from} imports ${edge.to}`)).toEqual([]);
  });
});
