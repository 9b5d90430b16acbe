// The service as its own process, for tests that kill it: the settings of the environment, and the
// test sign-in, so that it needs no Auth emulator.
import { buildService } from "../../src/app.ts";
import { loadConfig } from "../../src/config.ts";
import { testVerifier } from "../support/service.ts";

const service = await buildService(loadConfig(), { verify: testVerifier });
const url = await service.listen();
process.stdout.write(`listening ${url}\n`);
// The test holds this pipe open; when the test process is gone, so is the service, even after a kill -9 of it.
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
