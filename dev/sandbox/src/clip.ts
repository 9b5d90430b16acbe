// The sandbox provider's sample clip: ten minutes of VP8 at a streaming bitrate (1 Mbit/s, busy
// pictures so that the encoder cannot make it smaller), each frame showing a large running time code
// (h:mm:ss.cc) so that two screens side by side show their sync by eye. At that size a browser buffers
// only a stretch ahead of the playhead, as it does a provider's stream, so seeks and stalls need the
// network. It is made with ffmpeg the first time it is wanted and kept, out of the repository, under
// data/sandbox/. `npm run clip` makes it when missing, with --again anyway.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";

const here = path.dirname(fileURLToPath(import.meta.url));
const CLIP_DIR = path.resolve(here, "../../../data/sandbox");
/** The name carries the clip's make, so a changed make is made afresh rather than served stale. */
export const CLIP_PATH = path.join(CLIP_DIR, "clip-600s-1mbps-v3.webm");
export const CLIP_SECONDS = 600;
const LOCK_PATH = `${CLIP_PATH}.lock`;
/**
 * The lock names the ffmpeg that makes the clip, which outlives a maker killed meanwhile (a test worker
 * at its time limit): while it runs, nobody starts another. A lock that names nobody this long is a
 * maker's that died between taking it and starting ffmpeg.
 */
const UNNAMED_LOCK_MS = 60_000;
const LOCK_POLL_MS = 250;
/** Said on the console while the clip is made, so that a first start's quiet minute is explained. */
export const MAKING_LINE =
  "the sandbox clip: making it with ffmpeg under data/sandbox/ (about a minute, only the first time); its watch pages wait for it";
const FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf";

const run = promisify(execFile);

async function makeClip(output: string, started: (pid: number) => Promise<void>): Promise<void> {
  const timecode = [
    `fontfile=${FONT}`,
    "text='%{pts\\:hms}'",
    "fontsize=56",
    "fontcolor=white",
    "box=1",
    "boxcolor=black@0.6",
    "boxborderw=12",
    "x=(w-text_w)/2",
    "y=(h-text_h)/2",
  ].join(":");
  // Constant bitrate, one key frame a second, encoded as fast as libvpx goes.
  const encoding = run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc2=size=480x270:rate=25:duration=${CLIP_SECONDS}`],
    ...["-vf", `drawtext=${timecode}`],
    ...["-c:v", "libvpx", "-b:v", "1000k", "-minrate", "1000k", "-maxrate", "1000k", "-bufsize", "500k"],
    ...[
      "-g",
      "25",
      "-deadline",
      "realtime",
      "-cpu-used",
      "16",
      "-threads",
      "8",
      "-an",
      "-cues_to_front",
      "1",
      "-f",
      "webm",
    ],
    output,
  ]);
  if (encoding.child.pid !== undefined) await started(encoding.child.pid);
  await encoding;
}

let made: Promise<string> | undefined;

/**
 * The clip's path, made first when it is missing; one process makes it while the others wait.
 * `making` is told when this process starts making it, which takes about a minute.
 */
export function ensureClip(making?: () => void): Promise<string> {
  made ??= ensure(making).finally(() => {
    made = undefined;
  });
  return made;
}

async function ensure(making: (() => void) | undefined): Promise<string> {
  await mkdir(CLIP_DIR, { recursive: true });
  while (!existsSync(CLIP_PATH)) {
    const lock = await open(LOCK_PATH, "wx").catch(() => undefined);
    if (lock === undefined) {
      if (await lockIsStale()) await rm(LOCK_PATH, { force: true });
      else await sleep(LOCK_POLL_MS);
      continue;
    }
    const partial = `${CLIP_PATH}.${process.pid}.part`;
    making?.();
    try {
      await makeClip(partial, (pid) => lock.writeFile(String(pid)));
      await rename(partial, CLIP_PATH);
    } finally {
      await rm(partial, { force: true });
      await lock.close();
      await rm(LOCK_PATH, { force: true });
    }
  }
  return CLIP_PATH;
}

async function lockIsStale(): Promise<boolean> {
  try {
    const [holder, info] = await Promise.all([readFile(LOCK_PATH, "utf8"), stat(LOCK_PATH)]);
    const pid = Number(holder);
    // Just made, the lock may not name its ffmpeg yet.
    if (holder === "" || !Number.isInteger(pid) || pid <= 0)
      return Date.now() - info.mtimeMs > UNNAMED_LOCK_MS;
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // The lock went away meanwhile, or its holder is gone.
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  if (process.argv.includes("--again")) await rm(CLIP_PATH, { force: true });
  console.log(`the sandbox clip: ${await ensureClip(() => console.log(MAKING_LINE))}`);
}
