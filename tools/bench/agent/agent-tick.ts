// `npm run bench:agent`: the page agent's 250 ms tick, with the report it sends, on a heavy provider
// page (5,000 elements, 300 title tiles, a video) against a bare page with only the video, in
// headless Chromium. The agent's own interval is held back and its tick run directly, with the page
// clock stepped 250 ms before each call so that every tick also builds and sends a report.
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { TITLES } from "@kivo/sandbox/catalogue";
import type { Page } from "playwright-core";
import { buildAgent } from "../../../app/build/build-agent.mjs";
import { ART_HOST, ART_ORIGIN, startSandboxPages } from "../../../dev/sandbox/test/sandbox-pages.ts";

const WARMUP = 200;
const TICKS = 4000;
const CLIP = "/sandbox/media/clip.webm";
const WATCH_ID = TITLES[0]?.id ?? "";

const CAPTURE = `
window.__reports = 0;
window.__pageHost = { invoke(command, args) { window.__reports += 1; window.__last = args.state; } };
const realNow = Date.now.bind(Date);
Date.now = () => window.__benchNow ?? realNow();
const realInterval = window.setInterval.bind(window);
window.setInterval = (fn, ms, ...rest) => {
  if (ms === 250 && !window.__tick) { window.__tick = fn; return 0; }
  return realInterval(fn, ms, ...rest);
};
`;

const CONTROLS = `<div data-testid="player-ux-controls"><div data-testid="playback-controls-row">
<button data-testid="player-ux-play-pause-button">Play</button>
<span data-testid="player-ux-asset-title">A Casa do Relógio</span>
<span data-testid="player-ux-season-episode">T1:E1: </span><span data-testid="player-ux-asset-subtitle">O primeiro minuto</span>
</div></div>`;

function heavyPage(): string {
  const tiles = Array.from({ length: 300 }, (_, n) => {
    const id = `${n.toString(16).padStart(8, "0")}-1111-4222-8333-444455556666`;
    return `<div class="tile" data-testid="tile-${n}"><div data-testid="${id}_tileImage"><img src="https://${ART_HOST}/t/${n}.jpg?size=400x225"></div><span>Título ${n}</span></div>`;
  }).join("");
  // 300 tiles make 1,200 elements; the filler brings the page to about 5,000.
  const filler = Array.from(
    { length: 950 },
    (_, n) => `<section data-testid="rail-${n % 40}"><p>Linha ${n}</p><i></i><b></b></section>`,
  ).join("");
  return `<!doctype html><title>Heavy</title><body><video src="${CLIP}" preload="auto"></video>${CONTROLS}
<div data-testid="details-hero-container"><img src="https://${ART_HOST}/hero.jpg?size=1280x720"></div>
<main>${tiles}${filler}</main></body>`;
}

const barePage = () =>
  `<!doctype html><title>Bare</title><body><video src="${CLIP}" preload="auto"></video></body>`;

interface Figures {
  elements: number;
  p50: number;
  p95: number;
  max: number;
  reports: number;
}

async function measure(page: Page): Promise<Figures> {
  await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 3);
  await page.evaluate(() => window.__kivoHbo?.cmd("overlay", 1));
  // Sent as text: the runner's transpiler would wrap a function's inner helpers in its own names.
  return page.evaluate(`(() => {
    const times = [];
    window.__benchNow = Date.now();
    for (let i = 0; i < ${WARMUP + TICKS}; i += 1) {
      window.__benchNow += 250;
      const start = performance.now();
      window.__tick();
      const took = performance.now() - start;
      if (i >= ${WARMUP}) times.push(took);
    }
    times.sort((a, b) => a - b);
    const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
    return {
      elements: document.getElementsByTagName("*").length,
      p50: at(0.5),
      p95: at(0.95),
      max: times[times.length - 1],
      reports: window.__reports,
    };
  })()`);
}

const outFile = path.join(await mkdtemp(path.join(tmpdir(), "kivo-agent-bench-")), "hbo-bridge.js");
const agentScript = await readFile(
  await buildAgent({ outFile, appConfig: { artOrigin: ART_ORIGIN } }),
  "utf8",
);
const pages = await startSandboxPages([CAPTURE, agentScript]);
try {
  const url = `/video/watch/${WATCH_ID}`;
  // Cross-origin isolation gives the page a clock fine enough to time one tick.
  const htmlHeaders = {
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Embedder-Policy": "require-corp",
  };
  const bare = await measure(await pages.open(url, { html: barePage(), htmlHeaders }));
  const heavy = await measure(await pages.open(url, { html: heavyPage(), htmlHeaders }));
  const row = (name: string, f: Figures) =>
    `${name.padEnd(7)} ${String(f.elements).padStart(8)} ${f.p50.toFixed(3).padStart(8)} ${f.p95.toFixed(3).padStart(8)} ${f.max.toFixed(3).padStart(8)} ${String(f.reports).padStart(8)}`;
  console.log(`agent tick with its report, ${TICKS} ticks after ${WARMUP} warm-up (ms per tick)`);
  console.log("page    elements      p50      p95      max  reports");
  console.log(row("bare", bare));
  console.log(row("heavy", heavy));
  console.log(
    `heavy/bare p50 ${(heavy.p50 / Math.max(bare.p50, 1e-3)).toFixed(1)}x, p95 target ≤ 1 ms: ${heavy.p95 <= 1 ? "met" : "missed"}`,
  );
} finally {
  await pages.close();
}
