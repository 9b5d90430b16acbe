// The overlay's parts inside a closed shadow root, which the page's styles and scripts cannot reach.
// Everything is built once; afterwards only classes, attributes and texts change.
import { type IconName, icon } from "./icons.ts";

export const HOST_ID = "kivo-overlay-host";

/**
 * State is shown through a few classes: idle fades the layer, centre-on reveals the middle
 * buttons, mid marks the flash those buttons would overlap, and dim mutes the progress slider.
 * When idle, the children stop taking pointer events but the layer keeps them, so a mouse move or
 * tap over the invisible overlay still reaches its listeners and cannot hit an unseen button.
 */
const STYLE = `
:host { all: initial; }
.layer { position: fixed; inset: 0; font: 14px/1.3 system-ui, sans-serif; color: #fff; user-select: none;
  -webkit-user-select: none; -webkit-tap-highlight-color: transparent; transition: opacity .35s; touch-action: manipulation; }
.layer.idle { opacity: 0; cursor: none; }
.layer.idle > * { pointer-events: none !important; }
.shade { position: absolute; inset: 58% 0 0 0; pointer-events: none;
  background: linear-gradient(to bottom, transparent, rgba(0,0,0,.75)); }
button { all: unset; cursor: pointer; display: inline-flex; align-items: center; justify-content: center;
  color: inherit; border-radius: 999px; }
button:focus-visible { outline: 2px solid #fff; outline-offset: 2px; }
svg { width: 100%; height: 100%; display: block; }
.flash { position: absolute; top: 50%; left: 50%; width: 96px; height: 96px; margin: -48px 0 0 -48px;
  border-radius: 50%; background: rgba(20,20,28,.55); backdrop-filter: blur(8px); opacity: 0;
  display: flex; flex-direction: column; align-items: center; justify-content: center; pointer-events: none; }
.flash .glyph { width: 44px; height: 44px; }
.flash .caption { font-size: 13px; font-weight: 600; }
.layer.centre-on .flash.mid { visibility: hidden; }
.centre { position: absolute; top: 50%; left: 50%; transform: translate(-50%, -50%); display: flex;
  align-items: center; gap: 56px; opacity: 0; pointer-events: none; transition: opacity .2s; }
.layer.centre-on .centre { opacity: 1; pointer-events: auto; }
.centre button { width: 56px; height: 56px; background: rgba(20,20,28,.45); backdrop-filter: blur(8px); padding: 10px; box-sizing: border-box; }
.centre .big { width: 84px; height: 84px; padding: 18px; }
.bar { position: absolute; left: 12px; right: 12px; bottom: 12px; display: flex; align-items: center; gap: 12px;
  padding: 8px 12px; border-radius: 14px; background: rgba(20,20,28,.55); backdrop-filter: blur(12px); }
.bar button { width: 36px; height: 36px; padding: 6px; box-sizing: border-box; flex: none; }
.info { display: flex; align-items: center; gap: 8px; min-width: 0; max-width: 30%; flex: none; }
.info[hidden] { display: none; }
.info img { width: 80px; aspect-ratio: 16 / 9; object-fit: cover; border-radius: 6px; flex: none; }
.info img[hidden] { display: none; }
.names { min-width: 0; }
.name { font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ep { opacity: .8; font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.time { font-variant-numeric: tabular-nums; white-space: nowrap; flex: none; }
input[type=range] { accent-color: #fff; cursor: pointer; margin: 0; }
.progress { flex: 1; min-width: 60px; }
.progress.dim { opacity: .45; pointer-events: none; }
.volume { display: flex; align-items: center; gap: 4px; flex: none; }
.volume .speaker { width: 22px; height: 22px; }
.volume input { width: 80px; }
@media (max-width: 560px) {
  .bar { left: 6px; right: 6px; bottom: 6px; gap: 8px; padding: 4px 8px; border-radius: 10px; font-size: 12px; }
  .bar button { width: 28px; height: 28px; padding: 4px; }
  .volume { display: none; }
  .names { display: none; }
  .info img { width: 48px; }
  .centre { gap: 28px; }
  .centre button { width: 44px; height: 44px; padding: 8px; }
  .centre .big { width: 64px; height: 64px; padding: 14px; }
}
`;

/**
 * Handles to the parts that change or take input after the build. The shadow root is closed, so
 * whoever loses these references cannot get back to the parts through the host.
 */
export interface OverlayView {
  host: HTMLElement;
  layer: HTMLElement;
  centre: HTMLElement;
  bar: HTMLElement;
  /**
   * Both play/pause buttons, centre and bar, kept together so one loop gives them the same glyph
   * and label.
   */
  toggles: HTMLButtonElement[];
  time: HTMLElement;
  progress: HTMLInputElement;
  volume: HTMLInputElement;
  info: HTMLElement;
  picture: HTMLImageElement;
  name: HTMLElement;
  ep: HTMLElement;
  flash: HTMLElement;
  flashGlyph: HTMLElement;
  flashCaption: HTMLElement;
}

function part<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  return element;
}

/**
 * No listener is attached here: the action name travels in data-action, and one click handler on
 * the layer reads it from the nearest button. A null glyph leaves the button empty until the first
 * render draws play or pause.
 */
function button(action: string, label: string, glyph: IconName | null, className = ""): HTMLButtonElement {
  const element = part("button", className);
  element.type = "button";
  element.dataset.action = action;
  element.setAttribute("aria-label", label);
  if (glyph) element.append(icon(glyph));
  return element;
}

/**
 * The maximum is set before the value because a range input clamps its value at once: under the
 * default maximum of 100, a value of 500 would already have been cut to 100.
 */
function slider(className: string, max: number, value: number, label: string): HTMLInputElement {
  const input = part("input", className);
  input.type = "range";
  input.min = "0";
  input.max = String(max);
  input.step = "1";
  input.value = String(value);
  input.setAttribute("aria-label", label);
  return input;
}

/**
 * Returns a detached tree, so the caller must append the host to the document and add the input
 * listeners.
 */
export function buildOverlayView(): OverlayView {
  const host = document.createElement("div");
  host.id = HOST_ID;
  // Inline declarations marked important win over the page's own style rules, even important ones.
  // A later change to display has to repeat the priority, since setting a property anew replaces
  // the old one.
  for (const [name, value] of [
    ["position", "fixed"],
    ["inset", "0"],
    ["z-index", "2147483647"],
    ["display", "block"],
  ]) {
    host.style.setProperty(name as string, value as string, "important");
  }
  // In closed mode host.shadowRoot is null for the page. Events heard outside the root name the
  // host as their target, so handlers that look for the pressed button have to listen inside, on
  // the layer.
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = STYLE;

  const layer = part("div", "layer");
  const shade = part("div", "shade");
  const flash = part("div", "flash");
  flash.setAttribute("aria-hidden", "true");
  const flashGlyph = part("div", "glyph");
  const flashCaption = part("div", "caption");
  flash.append(flashGlyph, flashCaption);

  const centre = part("div", "centre");
  const centreToggle = button("toggle", "Reproduzir", null, "big");
  centre.append(
    button("back", "Voltar 10 segundos", "back"),
    centreToggle,
    button("fwd", "Avançar 10 segundos", "fwd"),
  );

  const bar = part("div", "bar");
  const info = part("div", "info");
  // Hidden until a show name or picture is known. The stylesheet repeats display: none for the
  // hidden attribute, because .info sets display: flex, which would otherwise override it.
  info.hidden = true;
  const picture = part("img", "");
  picture.alt = "";
  picture.hidden = true;
  const names = part("div", "names");
  const name = part("div", "name");
  const ep = part("div", "ep");
  names.append(name, ep);
  info.append(picture, names);
  const barToggle = button("toggle", "Reproduzir", null);
  const time = part("div", "time");
  time.textContent = "0:00 / 0:00";
  // The slider counts thousandths of the running time, whatever its length: in a 3600-second video
  // one step is 3.6 seconds.
  const progress = slider("progress", 1000, 0, "Posição");
  const volumeBox = part("div", "volume");
  volumeBox.title = "Volume (só para você)";
  const speaker = part("div", "speaker");
  speaker.append(icon("speaker"));
  const volume = slider("", 100, 100, "Volume");
  volume.title = "Volume (só para você)";
  volumeBox.append(speaker, volume);
  bar.append(info, barToggle, time, progress, volumeBox, button("full", "Tela cheia", "full"));

  // Later siblings paint over earlier ones, so the shade must come first to stay behind the
  // buttons and the bar.
  layer.append(shade, flash, centre, bar);
  root.append(style, layer);
  return {
    host,
    layer,
    centre,
    bar,
    toggles: [centreToggle, barToggle],
    time,
    progress,
    volume,
    info,
    picture,
    name,
    ep,
    flash,
    flashGlyph,
    flashCaption,
  };
}
