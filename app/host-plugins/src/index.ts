// The native host's plugins, registered with Capacitor. On the phone the native plugins answer; in a
// desktop browser the web implementations in web/ do. The browser sign-in sheet only works with
// the Auth emulator, so production builds leave it out and sign-in there needs the native plugin.
import { registerPlugin } from "@capacitor/core";
import type { KivoPlugin, OrvaneAuthPlugin } from "./definitions.ts";

export type * from "./definitions.ts";

/** Written in by app/build/build-app.mjs as a constant, so that a production bundle drops the sheet's code. */
declare const __KIVO_PRODUCTION__: boolean;

/**
 * Capacitor calls a web loader once per call made before the first load completes; the plugin must be
 * one instance, or events would go to listeners of another.
 */
function single<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load();
    return loaded;
  };
}

export const Kivo = registerPlugin<KivoPlugin>("Kivo", {
  web: single(() => import("./web/kivo.ts").then((module) => new module.KivoWeb())),
});

export const OrvaneAuth = registerPlugin<OrvaneAuthPlugin>(
  "OrvaneAuth",
  __KIVO_PRODUCTION__
    ? {}
    : {
        web: single(() => import("./web/orvane-auth.ts").then((module) => new module.OrvaneAuthWeb())),
      },
);
