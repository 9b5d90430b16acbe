// The image editor: a picked photo or banner is placed in its frame by drag and zoom (pointer, touch,
// wheel, or the zoom slider and its keys) before it is uploaded with its position, so that every
// device frames it the same way.
import { bindDialog, openModal } from "./dialogs.ts";
import { part } from "./dom.ts";
import { env } from "./env.ts";
import { frame, type ImagePos } from "./pictures.ts";
import { explain, toast } from "./screens.ts";
import { renderMe, updateOwnPicture } from "./social.ts";
import { NOTICES } from "./texts.ts";

export type PictureKind = "avatar" | "banner";

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
const NOTICE_MS = 4000;
const SENDING_MS = 60_000;
/** How far one wheel step of 100 pixels zooms, as a factor. */
const WHEEL_FACTOR_PER_100PX = 1.15;

interface Drag {
  pointerX: number;
  pointerY: number;
  x: number;
  y: number;
}

/** Two fingers on the frame: the zoom follows the change of their distance. */
interface Pinch {
  distance: number;
  z: number;
}

let cropKind: PictureKind = "avatar";
let cropSrc = "";
let cropPos: ImagePos = { x: 50, y: 50, z: 1, ar: 1 };
let drag: Drag | null = null;
let pinch: Pinch | null = null;
const pointers = new Map<number, { x: number; y: number }>();

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** How far the picture at this position reaches past a frame of this size, on each axis. */
export function overflow(pos: ImagePos, width: number, height: number): { x: number; y: number } {
  const aspect = width / height;
  const [pictureWidth, pictureHeight] =
    pos.ar > aspect ? [height * pos.z * pos.ar, height * pos.z] : [width * pos.z, (width * pos.z) / pos.ar];
  return { x: pictureWidth - width, y: pictureHeight - height };
}

/**
 * The position after the pointer moved (dx, dy) since the drag began at `start`: the picture follows
 * the pointer one to one until one of its edges meets the frame's; an axis without overflow stays.
 */
export function dragged(
  start: { x: number; y: number },
  pos: ImagePos,
  width: number,
  height: number,
  dx: number,
  dy: number,
): ImagePos {
  const over = overflow(pos, width, height);
  return {
    ...pos,
    x: over.x > 0 ? clamp(start.x - (dx / over.x) * 100, 0, 100) : pos.x,
    y: over.y > 0 ? clamp(start.y - (dy / over.y) * 100, 0, 100) : pos.y,
  };
}

/** A zoom within the slider's range and steps. */
export function zoomTo(value: number): number {
  return Math.round(clamp(value, MIN_ZOOM, MAX_ZOOM) * 100) / 100;
}

const cropFrame = (): HTMLElement => part("crop-frame");
const slider = (): HTMLInputElement => part<HTMLInputElement>("crop-zoom");

function draw(): void {
  frame(cropFrame(), cropSrc, cropPos);
}

function setZoom(z: number): void {
  cropPos = { ...cropPos, z: zoomTo(z) };
  slider().value = String(cropPos.z);
  draw();
}

/** Picks a picture through the host's picker and opens the editor on it. */
export async function editPicture(kind: PictureKind): Promise<void> {
  const { bridge, loadImage, nextFrame } = env();
  const picked = await bridge.pickImage();
  if (!picked.ok) {
    if (picked.error !== "cancel") toast(explain(picked.error, "pickPicture"), NOTICE_MS);
    return;
  }
  const size = await loadImage(picked.preview);
  if (!size || size.width === 0 || size.height === 0) {
    toast(NOTICES.notAPicture, NOTICE_MS);
    return;
  }
  cropKind = kind;
  cropSrc = picked.preview;
  cropPos = { x: 50, y: 50, z: 1, ar: size.width / size.height };
  drag = null;
  pinch = null;
  pointers.clear();
  part("crop-heading").textContent = kind === "avatar" ? "Ajustar foto" : "Ajustar banner";
  const shape = cropFrame();
  shape.className = kind === "avatar" ? "crop-frame photo" : "crop-frame banner";
  shape.dataset.frame = kind;
  slider().value = "1";
  openModal(part<HTMLDialogElement>("crop-dialog"));
  // The frame has its size only once the dialog is laid out.
  nextFrame(draw);
}

async function upload(): Promise<void> {
  const kind = cropKind;
  const pos = { ...cropPos };
  const { bridge } = env();
  toast(NOTICES.sending, SENDING_MS);
  const sent = await bridge.uploadImage(kind);
  if (!sent.ok) {
    toast(explain(sent.error, "uploadPicture"), NOTICE_MS);
    return;
  }
  // The picture is stored either way; a lost position is corrected by the next refresh.
  await bridge.people("/v1/me/profile", kind === "avatar" ? { avatarPos: pos } : { bannerPos: pos });
  updateOwnPicture(kind, sent.url ?? null, pos);
  toast(kind === "avatar" ? NOTICES.photoUpdated : NOTICES.bannerUpdated);
  renderMe();
}

function onPointerDown(event: PointerEvent): void {
  const target = cropFrame();
  target.setPointerCapture(event.pointerId);
  pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  if (pointers.size === 2) {
    drag = null;
    pinch = { distance: spread(), z: cropPos.z };
    return;
  }
  drag = { pointerX: event.clientX, pointerY: event.clientY, x: cropPos.x, y: cropPos.y };
}

function spread(): number {
  const [a, b] = [...pointers.values()];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

function onPointerMove(event: PointerEvent): void {
  if (!pointers.has(event.pointerId)) return;
  pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  if (pinch) {
    if (pinch.distance > 0) setZoom((pinch.z * spread()) / pinch.distance);
    return;
  }
  if (!drag) return;
  const { width, height } = cropFrame().getBoundingClientRect();
  if (width === 0 || height === 0) return;
  cropPos = dragged(
    drag,
    cropPos,
    width,
    height,
    event.clientX - drag.pointerX,
    event.clientY - drag.pointerY,
  );
  draw();
}

function onPointerUp(event: PointerEvent): void {
  pointers.delete(event.pointerId);
  drag = null;
  pinch = null;
}

function onWheel(event: WheelEvent): void {
  event.preventDefault();
  setZoom(cropPos.z * WHEEL_FACTOR_PER_100PX ** (-event.deltaY / 100));
}

export function installImageEditor(): void {
  const target = cropFrame();
  target.addEventListener("pointerdown", onPointerDown);
  target.addEventListener("pointermove", onPointerMove);
  target.addEventListener("pointerup", onPointerUp);
  target.addEventListener("pointercancel", onPointerUp);
  target.addEventListener("wheel", onWheel, { passive: false });
  slider().addEventListener("input", () => setZoom(Number(slider().value)));
  bindDialog(part<HTMLDialogElement>("crop-dialog"), () => void upload());
}
