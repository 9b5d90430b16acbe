// The picture rules every face, photo and banner of the app goes through: which addresses may be shown
// at all, and how a picture with a stored position sits in its frame, so that every device frames it
// the same way.

import type { ImagePos } from "@kivo/api";

export type { ImagePos } from "@kivo/api";

/** The aspect of a banner frame, and of one that has no size yet. */
export const BANNER_AR = 440 / 130;

const STORED_PICTURE = /^https?:\/\/[^/]+\/v1\/img\/[0-9a-f]{32}$/;

/** Only pictures the people service stores are shown; anything else counts as no picture. */
export function imgOk(value: unknown): value is string {
  return typeof value === "string" && STORED_PICTURE.test(value);
}

/** How a placed picture fills its frame, as CSS background size and position. */
export interface Placement {
  size: string;
  position: string;
}

/**
 * The background that places a picture in a frame of the given aspect. Percent positions of a
 * background already mean "x % of the picture on x % of the frame", so only the size needs working out.
 */
export function placement(pos: ImagePos | null, frameAspect: number): Placement {
  if (!pos) return { size: "cover", position: "50% 50%" };
  const size = pos.ar > frameAspect ? `auto ${pos.z * 100}%` : `${pos.z * 100}% auto`;
  return { size, position: `${pos.x}% ${pos.y}%` };
}

/** The frame's own aspect; one not laid out yet counts as a banner's or a square's. */
export function frameAspect(target: HTMLElement): number {
  const { width, height } = target.getBoundingClientRect();
  if (width > 0 && height > 0) return width / height;
  return target.dataset.frame === "banner" ? BANNER_AR : 1;
}

/** A CSS url() whose text cannot end early, whatever the address holds. */
function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"]/g, "\\$&").replace(/[\n\r\f]/g, " ")}")`;
}

function place(target: HTMLElement, pos: ImagePos | null): void {
  const { size, position } = placement(pos, frameAspect(target));
  target.style.backgroundSize = size;
  target.style.backgroundPosition = position;
}

/**
 * Frames filled before they are laid out (a page filled while its dialog is still closed), with the
 * position each was given: their aspect is a guess until they have a size, and they are placed again then.
 */
const unsized = new WeakMap<HTMLElement, ImagePos | null>();
let sizeWatch: ResizeObserver | undefined;

function placeOnceSized(target: HTMLElement, pos: ImagePos | null): void {
  if (typeof ResizeObserver === "undefined") return;
  sizeWatch ??= new ResizeObserver((entries) => {
    for (const { target: sized, contentRect } of entries) {
      if (!(sized instanceof HTMLElement) || contentRect.width === 0 || contentRect.height === 0) continue;
      if (unsized.has(sized)) place(sized, unsized.get(sized) ?? null);
      forgetSize(sized);
    }
  });
  unsized.set(target, pos);
  sizeWatch.observe(target);
}

function forgetSize(target: HTMLElement): void {
  unsized.delete(target);
  sizeWatch?.unobserve(target);
}

/** Shows the picture in the frame as its background, placed by the position (or covering it without one). */
export function frame(target: HTMLElement, address: string, pos: ImagePos | null): void {
  target.style.backgroundImage = cssUrl(address);
  target.style.backgroundRepeat = "no-repeat";
  place(target, pos);
  const { width, height } = target.getBoundingClientRect();
  if (width === 0 || height === 0) placeOnceSized(target, pos);
  else forgetSize(target);
}

/** A stored picture in the frame, marked so that what it shows without one hides; anything else clears it. */
export function setImg(target: HTMLElement, address: unknown, pos: ImagePos | null): void {
  if (imgOk(address)) {
    target.classList.add("has-img");
    frame(target, address, pos);
    return;
  }
  target.classList.remove("has-img");
  forgetSize(target);
  for (const property of [
    "background-image",
    "background-size",
    "background-position",
    "background-repeat",
  ]) {
    target.style.removeProperty(property);
  }
}
