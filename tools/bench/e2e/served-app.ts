// A build of the app on a service of its own, as the benches on real pages run it: the app, the page
// agent, the sandbox and its artwork all on the service's origin, where the page agent can run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Plugin } from "esbuild";
import { buildAgent } from "../../../app/build/build-agent.mjs";
import { buildApp } from "../../../app/build/build-app.mjs";
import { freePort } from "../../../dev/test-support/free-port.ts";
import { servedAppConfig } from "../../../dev/test-support/served-app-config.ts";
import { startTestService, type TestService } from "../../../server/test/support/service.ts";

export interface ServedApp {
  service: TestService;
  /** Stops the service and removes the build. */
  stop(): Promise<void>;
}

/** `plugins` run after the app-config one in the app's build (a bench swaps modules for another build). */
export async function serveApp(plugins: Plugin[] = []): Promise<ServedApp> {
  const appDir = mkdtempSync(join(tmpdir(), "kivo-bench-app-"));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const service = await startTestService({
    appDir,
    port,
    host: "127.0.0.1",
    publicOrigin: origin,
    providerOrigin: origin,
    artOrigin: origin,
    allowedOrigins: [origin],
  });
  await buildApp({
    outDir: appDir,
    appConfig: {
      ...servedAppConfig(origin, service.config.authEmulatorHost),
      providerStartPage: `${origin}/sandbox/`,
      artOrigin: origin,
    },
    plugins,
  });
  await buildAgent({ outFile: join(appDir, "hbo-bridge.js") });
  return {
    service,
    async stop() {
      await service.stop();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
