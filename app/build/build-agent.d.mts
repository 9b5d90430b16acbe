/**
 * Types the agent bundler, whose promise gives the written script's path.
 */
export function buildAgent(options?: {
  outFile?: string;
  appConfig?: Record<string, string>;
  minify?: boolean;
}): Promise<string>;
