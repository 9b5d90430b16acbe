// The page-test harness: the app's own bridge over the browser plugins, reachable from the test.

import type { KivoPlugin } from "@kivo/host-plugins";
import { Kivo } from "@kivo/host-plugins";
import type { Bridge, ProviderState } from "../../src/bridge/bridge-mobile.ts";
import { bridge } from "../../src/bridge/browser-bridge.ts";

export interface Harness {
  bridge: Bridge;
  Kivo: KivoPlugin;
  states: ProviderState[];
  joins: string[];
}

declare global {
  interface Window {
    kivoTest: Harness;
  }
}

const states: ProviderState[] = [];
const joins: string[] = [];
bridge.hbo.onState((update) => states.push(update));
bridge.onJoin((code) => joins.push(code));

window.kivoTest = { bridge, Kivo, states, joins };
