// The production service: the settings of the environment, the service's own routes and nothing else.
import { runServiceProcess } from "./service-process.ts";

await runServiceProcess();
