// The page-test harness: the app's own bridge over the browser plugins, reachable from the test.
import { bridge } from "../../src/browser-bridge.ts";
import { Kivo } from "../../src/host-plugins.ts";

const states: unknown[] = [];
const joins: string[] = [];
bridge.hbo.onState((update) => states.push(update));
bridge.onJoin((code) => joins.push(code));

Object.assign(window, { kivoTest: { bridge, Kivo, states, joins } });
