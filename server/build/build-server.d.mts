/**
 * Declares the service builds, stale-only or forced, for TypeScript callers.
 */
export const DEV_SERVICE: string;
export function bundleServiceIfStale(options: {
  entry: string;
  outFile: string;
  dev: boolean;
}): Promise<string>;
export function buildServer(options?: { always?: boolean }): Promise<void>;
