// The sandbox provider's pages, laid out the way the page agent expects the real site: title tiles
// marked "{id}_tileImage", a key-art hero on title pages, and a watch page with a video element, the
// provider's control bar, its play/pause button and its title texts.
import type { SandboxTitle } from "./catalogue.ts";

export const WATCH_PREFIX = "/video/watch/";
export const SANDBOX_PREFIX = "/sandbox";

/** Settings that make a watch page behave like a provider's stream: slow seeks, slow media, stalls. */
export const MEDIA_SETTINGS = [
  "seekDelayMs",
  "seekJitterMs",
  "stallAtByte",
  "stallMs",
  "bytesPerSec",
] as const;
export type MediaSettings = Partial<Record<(typeof MEDIA_SETTINGS)[number], number>>;
/** Those a watch page passes on to its clip's address; its player keeps the seek settings. */
const CLIP_SETTINGS = ["stallAtByte", "stallMs", "bytesPerSec"] as const;

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

const STYLE = `
body { margin: 0; background: #0b0d17; color: #f2f2f7; font: 16px/1.4 system-ui, sans-serif; }
a { color: inherit; text-decoration: none; }
header { padding: 16px 24px; font-weight: 800; letter-spacing: .04em; }
.rail { display: flex; flex-wrap: wrap; gap: 16px; padding: 0 24px 24px; }
.tile { width: 240px; }
.tile img { width: 240px; aspect-ratio: 16 / 9; object-fit: cover; border-radius: 8px; background: #232845; display: block; }
.hero img { width: 100%; max-height: 60vh; object-fit: cover; background: #232845; display: block; }
.details { padding: 16px 24px; }
.play { display: inline-block; margin-top: 12px; padding: 10px 18px; border-radius: 6px; background: #f2f2f7; color: #0b0d17; font-weight: 700; }
.player { position: fixed; inset: 0; background: #000; }
.player video { width: 100%; height: 100%; object-fit: contain; }
.controls { position: absolute; left: 0; right: 0; bottom: 0; display: flex; gap: 12px; align-items: center; padding: 12px 16px; background: linear-gradient(transparent, rgba(0,0,0,.8)); }
.controls button { font: inherit; color: inherit; background: rgba(255,255,255,.15); border: 0; border-radius: 6px; padding: 6px 12px; cursor: pointer; }
.titles { display: flex; gap: 8px; opacity: .85; }
`;

function page(title: string, body: string, script = ""): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>${STYLE}</style>${script}</head>
<body>${body}</body></html>`;
}

export const ART_PREFIX = `${SANDBOX_PREFIX}/art`;
export const ART_KINDS = ["tile", "hero"] as const;
export type ArtKind = (typeof ART_KINDS)[number];

/** A title's picture on the artwork origin, where the sandbox serves it (the service's own, in development). */
export function artUrl(artOrigin: string, kind: ArtKind, id: string): string {
  return `${artOrigin}${ART_PREFIX}/${id}/${kind}.jpg?size=1280x720`;
}

/** The settings as a query, so that links through the site keep them on the way to a watch page. */
function mediaQuery(media: MediaSettings): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(media)) query.set(name, String(value));
  return query.size > 0 ? `?${query}` : "";
}

function tiles(titles: readonly SandboxTitle[], artOrigin: string, media: MediaSettings): string {
  return titles
    .map(
      (title) => `<a class="tile" href="${SANDBOX_PREFIX}/title/${title.id}${esc(mediaQuery(media))}">
  <div data-testid="${title.id}_tileImage"><img alt="" src="${esc(artUrl(artOrigin, "tile", title.id))}"></div>
  <div data-testid="tile-title">${esc(title.show)}</div></a>`,
    )
    .join("\n");
}

export function cataloguePage(
  titles: readonly SandboxTitle[],
  artOrigin: string,
  media: MediaSettings,
): string {
  return page(
    "Sandbox Max",
    `<header data-testid="header">SANDBOX MAX</header><main class="rail">${tiles(titles, artOrigin, media)}</main>`,
  );
}

export function titlePage(title: SandboxTitle, artOrigin: string, media: MediaSettings): string {
  return page(
    `${title.show} • Sandbox Max`,
    `<header data-testid="header"><a href="${SANDBOX_PREFIX}/">SANDBOX MAX</a></header>
<section class="hero" data-testid="details-hero-container"><img alt="" src="${esc(artUrl(artOrigin, "hero", title.id))}"></section>
<section class="details"><h1 data-testid="details-title">${esc(title.show)}</h1><p>${esc(title.synopsis)}</p>
<a class="play" data-testid="details-play" href="${WATCH_PREFIX}${title.id}${esc(mediaQuery(media))}">Assistir</a></section>`,
  );
}

/** A watch page also carries the show's episode rail, hidden, as the provider's does behind its player. */
export function watchPage(
  title: SandboxTitle,
  episodes: readonly SandboxTitle[],
  artOrigin: string,
  media: MediaSettings,
): string {
  const clipMedia: MediaSettings = {};
  for (const name of CLIP_SETTINGS) if (media[name] !== undefined) clipMedia[name] = media[name];
  const source = `${SANDBOX_PREFIX}/media/clip.webm${mediaQuery(clipMedia)}`;
  const names = [title.show, title.seasonEpisode.trim(), title.subtitle].filter((text) => text !== "");
  return page(
    `${names.join(" ")} • Sandbox Max`,
    `<div class="player" data-testid="player" data-seek-delay-ms="${media.seekDelayMs ?? 0}" data-seek-jitter-ms="${media.seekJitterMs ?? 0}">
<video data-testid="player-video" preload="auto" playsinline src="${esc(source)}"></video>
<div class="controls" data-testid="player-ux-controls"><div data-testid="playback-controls-row" class="titles">
<button type="button" data-testid="player-ux-play-pause-button" aria-label="Play">Play</button>
<span data-testid="player-ux-time">0:00</span>
<span data-testid="player-ux-asset-title">${esc(title.show)}</span>
<span data-testid="player-ux-season-episode">${esc(title.seasonEpisode)}</span>
<span data-testid="player-ux-asset-subtitle">${esc(title.subtitle)}</span>
</div></div></div>
<div hidden data-testid="player-ux-episode-rail">${tiles(episodes, artOrigin, media)}</div>`,
    `<script src="${SANDBOX_PREFIX}/player.js" defer></script>`,
  );
}
