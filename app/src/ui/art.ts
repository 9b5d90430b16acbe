// The interface's one use of the artwork rule, so that every picture of a title passes the same test.
import { APP_CONFIG } from "@kivo/app-config";
import { isArtUrl } from "@kivo/protocol";

export function artOk(url: unknown): url is string {
  return isArtUrl(url, APP_CONFIG.artOrigin);
}
