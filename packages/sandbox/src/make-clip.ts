// Makes the sandbox provider's sample clip: a small VP9 WebM whose frames show a large running time
// code (h:mm:ss.cc), so two screens side by side show their sync by eye. Run with
// `npx tsx packages/sandbox/src/make-clip.ts [seconds]`; the output is committed, so this only runs
// again when the clip has to change.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
export const CLIP_PATH = path.join(here, "media", "clip.webm");
const FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf";

function makeClip(seconds: number, output: string): void {
  const timecode = [
    `fontfile=${FONT}`,
    "text='%{pts\\:hms}'",
    "fontsize=50",
    "fontcolor=white",
    "box=1",
    "boxcolor=black@0.6",
    "boxborderw=12",
    "x=(w-text_w)/2",
    "y=(h-text_h)/2",
  ].join(":");
  execFileSync(
    "ffmpeg",
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `color=c=0x1d2440:size=480x270:rate=15:duration=${seconds}`,
      "-vf",
      `drawtext=${timecode}`,
      "-c:v",
      "libvpx-vp9",
      "-b:v",
      "80k",
      "-g",
      "15",
      "-deadline",
      "good",
      "-cpu-used",
      "8",
      "-an",
      output,
    ],
    { stdio: "inherit" },
  );
}

const seconds = Number(process.argv[2] ?? 60);
if (!Number.isFinite(seconds) || seconds <= 0) throw new Error("the running time must be a positive number");
makeClip(seconds, CLIP_PATH);
console.log(`wrote ${CLIP_PATH}`);
