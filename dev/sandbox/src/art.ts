// The sandbox's title pictures: a gradient in a hue of the title's own, so tiles and key art tell
// titles apart at a glance. Made once per title and kind, then kept.
import sharp from "sharp";
import type { ArtKind } from "./pages.ts";

const SIZES: Record<ArtKind, { width: number; height: number }> = {
  tile: { width: 640, height: 360 },
  hero: { width: 1280, height: 720 },
};
const made = new Map<string, Promise<Buffer>>();

function hueOf(id: string): number {
  let hash = 0;
  for (const char of id) hash = (hash * 31 + char.charCodeAt(0)) % 360;
  return hash;
}

function gradient(id: string, width: number, height: number): string {
  const hue = hueOf(id);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},60%,18%)"/>
</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${width * 0.78}" cy="${height * 0.3}" r="${height * 0.22}" fill="hsla(${(hue + 180) % 360},80%,70%,0.35)"/></svg>`;
}

export function artPicture(id: string, kind: ArtKind): Promise<Buffer> {
  const key = `${id}/${kind}`;
  let picture = made.get(key);
  if (!picture) {
    const { width, height } = SIZES[kind];
    picture = sharp(Buffer.from(gradient(id, width, height)))
      .jpeg({ quality: 80 })
      .toBuffer();
    made.set(key, picture);
  }
  return picture;
}
