// The sandbox provider on a development service. It stands in for the provider only where the
// provider's origin is the service's own, as it is by default; a service pointed at another provider
// serves none.
import { sandboxRoutes } from "@kivo/sandbox";
import type { RoutePlugin } from "../../server/src/app.ts";
import type { ServiceConfig } from "../../server/src/config.ts";

const sandbox: RoutePlugin = (app, deps) => sandboxRoutes(app, { artOrigin: deps.config.artOrigin });

/** The route plugins that serve the sandbox for a service with this configuration: it or none. */
export function sandboxFor(config: Pick<ServiceConfig, "providerOrigin" | "publicOrigin">): RoutePlugin[] {
  return config.providerOrigin === config.publicOrigin ? [sandbox] : [];
}
