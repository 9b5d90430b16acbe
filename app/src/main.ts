// The app page's entry: the web view's own timers, clock, randomness, socket and clipboard, and the
// host bridge, handed to the interface.
import { Capacitor } from "@capacitor/core";
import { bridge } from "./bridge/browser-bridge.ts";
import { startApp } from "./ui/app.ts";
import { loadWebImage, openWebSocket } from "./ui/env.ts";

await startApp({
  bridge,
  schedule: (action, delayMs) => {
    const handle = window.setTimeout(action, delayMs);
    return () => window.clearTimeout(handle);
  },
  repeat: (action, periodMs) => {
    const handle = window.setInterval(action, periodMs);
    return () => window.clearInterval(handle);
  },
  now: () => performance.now(),
  wallNow: () => Date.now(),
  random: () => Math.random(),
  randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
  openSocket: openWebSocket,
  copy: (text) => navigator.clipboard.writeText(text),
  platform: Capacitor.getPlatform(),
  loadImage: loadWebImage,
  nextFrame: (action) => window.requestAnimationFrame(() => action()),
});
