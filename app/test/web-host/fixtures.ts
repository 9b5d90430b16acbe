// A stand-in provider page and page agent for the web host's tests (the real agent is built elsewhere).
import { writeFileSync } from "node:fs";
import { join } from "node:path";

const page = (title: string, next: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body><a id="next" href="/${next}">next</a></body></html>`;

/** Reports once when it starts and echoes every command it receives. */
const AGENT = `
window.__kivoHbo = {
  cmd(action, value) {
    window.__pageHost.invoke("hbo_report", { state: { kind: "echo:" + action, value } });
  },
};
window.__pageHost.invoke("hbo_report", { state: { kind: "tick", page: document.title } });
`;

export function writeProviderFixtures(appDir: string): void {
  writeFileSync(join(appDir, "frame-a.html"), page("frame-a", "frame-b.html"));
  writeFileSync(join(appDir, "frame-b.html"), page("frame-b", "frame-a.html"));
  writeFileSync(join(appDir, "hbo-bridge.js"), AGENT);
}
