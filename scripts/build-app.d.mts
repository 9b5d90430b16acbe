/**
 * Types the app build, whose options can all be left out.
 */
export interface BuildAppOptions {
  outDir?: string;
  production?: boolean;
  appConfig?: Record<string, string>;
  firebaseApiKey?: string;
  entry?: string;
}

export function buildApp(options?: BuildAppOptions): Promise<string>;
