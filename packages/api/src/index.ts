export * from "./errors.ts";
export { LIMITS } from "./limits.ts";
export { openApiDocument, openApiPath } from "./openapi.ts";
export * from "./records.ts";
export * from "./routes.ts";
