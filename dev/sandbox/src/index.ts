// The sandbox provider: a development stand-in for the provider's site, served by the service only
// where the provider's origin is the service's own.
export { type SandboxOptions, sandboxRoutes } from "./routes.ts";
