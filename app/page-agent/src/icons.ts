// The overlay's glyphs, drawn as vector paths in the text colour.
const SVG = "http://www.w3.org/2000/svg";

/**
 * Coordinates live in a 24 by 24 box, and each string becomes one path element. The rings of back
 * and fwd centre on (12, 13) with an inner radius of 6, which leaves room for the label.
 */
const PATHS = {
  play: ["M8 5v14l11-7z"],
  pause: ["M7 5h3.5v14H7z", "M13.5 5H17v14h-3.5z"],
  back: ["M12 5V2L7 6l5 4V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z"],
  fwd: ["M12 5V2l5 4-5 4V7a6 6 0 1 0 6 6h2a8 8 0 1 1-8-8z"],
  speaker: ["M4 9v6h4l5 4V5L8 9z", "M16 8.5a4.5 4.5 0 0 1 0 7v-1.8a2.8 2.8 0 0 0 0-3.4z"],
  full: ["M4 4h6v2H6v4H4z", "M14 4h6v6h-2V6h-4z", "M4 14h2v4h4v2H4z", "M18 14h2v6h-6v-2h4z"],
} as const;

export type IconName = keyof typeof PATHS;

/** A fresh glyph; back and forward carry a small "10" in their circle. */
export function icon(name: IconName): SVGSVGElement {
  // SVG nodes need the namespace call: plain createElement would make unknown HTML elements that
  // draw nothing.
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  // Screen readers skip the drawing; the buttons carry their own aria-label.
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("fill", "currentColor");
  for (const d of PATHS[name]) {
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  if (name === "back" || name === "fwd") {
    const label = document.createElementNS(SVG, "text");
    label.setAttribute("x", "12");
    label.setAttribute("y", "16");
    label.setAttribute("text-anchor", "middle");
    label.setAttribute("font-size", "6.5");
    label.setAttribute("font-weight", "700");
    label.textContent = "10";
    svg.append(label);
  }
  return svg;
}
