// The service as `npm start` and `npm run start:cluster` run it: the production service, and the
// sandbox provider beside it where the sandbox stands in for the provider.
import { runServiceProcess } from "../../server/src/service-process.ts";
import { sandboxFor } from "./sandbox.ts";

const { config, log } = await runServiceProcess(sandboxFor);
if (sandboxFor(config).length > 0) log.info(`the sandbox provider: ${config.publicOrigin}/sandbox/`);
