/*
 * Types the app bundler, whose promise gives the output directory once the page is copied.
 */
import type { Plugin } from "esbuild";

export interface BuildAppOptions {
  outDir?: string;
  production?: boolean;
  appConfig?: Record<string, string>;
  firebaseApiKey?: string;
  entry?: string;
  plugins?: Plugin[];
}

export function buildApp(options?: BuildAppOptions): Promise<string>;
