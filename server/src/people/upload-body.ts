// Reads an upload's raw body with a hard size limit. A declared length over the limit is refused before
// any byte is read; a body without one is counted while it streams in and refused at the first byte
// past the limit, so an oversized body is never held in memory. What uploads hold while they arrive
// and are decoded is bounded, per user and for the whole service, by the upload budget.
import type { Readable } from "node:stream";
import { HttpError } from "../http-errors.ts";

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

export interface UploadLimits {
  /** Uploads one user may have under way at once: the app sends one picture at a time. */
  perUser: number;
  /** Bytes all uploads under way may hold together: eight full-size pictures at once. */
  totalBytes: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perUser: 2, totalBytes: 8 * MAX_UPLOAD_BYTES };

/** One upload's share of the budget, from its first byte until its picture is stored or refused. */
export interface UploadLease {
  /** Counts bytes received; false when the service holds as much as it may already. */
  hold(bytes: number): boolean;
  end(): void;
}

/**
 * Where each user's uploads under way are counted: this process's memory, or Redis where several
 * processes serve the same people. The bytes held stay this process's own: they are its memory.
 */
export interface UploadCounts {
  /** Counts one more upload of the user's; false when they have `limit` under way already. */
  start(uid: string, limit: number): Promise<boolean>;
  finish(uid: string): void;
}

export class LocalUploadCounts implements UploadCounts {
  private readonly underWay = new Map<string, number>();

  async start(uid: string, limit: number): Promise<boolean> {
    const mine = this.underWay.get(uid) ?? 0;
    if (mine >= limit) return false;
    this.underWay.set(uid, mine + 1);
    return true;
  }

  finish(uid: string): void {
    const left = (this.underWay.get(uid) ?? 1) - 1;
    if (left <= 0) this.underWay.delete(uid);
    else this.underWay.set(uid, left);
  }
}

export class UploadBudget {
  private heldBytes = 0;

  constructor(
    private readonly limits: UploadLimits = DEFAULT_UPLOAD_LIMITS,
    private readonly counts: UploadCounts = new LocalUploadCounts(),
  ) {}

  /** Starts an upload for the user; 429 too-many-uploads when they have as many under way as allowed. */
  async begin(uid: string): Promise<UploadLease> {
    if (!(await this.counts.start(uid, this.limits.perUser))) throw new HttpError(429, "too-many-uploads");
    let held = 0;
    let ended = false;
    return {
      hold: (bytes) => {
        if (this.heldBytes + bytes > this.limits.totalBytes) return false;
        this.heldBytes += bytes;
        held += bytes;
        return true;
      },
      end: () => {
        if (ended) return;
        ended = true;
        this.heldBytes -= held;
        this.counts.finish(uid);
      },
    };
  }

  /** Bytes held by uploads under way. */
  get held(): number {
    return this.heldBytes;
  }
}

export function readLimited(
  body: Readable,
  declaredLength: number | undefined,
  limit: number,
  lease: UploadLease,
): Promise<Buffer> {
  if (declaredLength !== undefined && declaredLength > limit) {
    return Promise.reject(new HttpError(413, "too-big"));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error?: Error) => {
      body.off("data", onData).off("end", onEnd).off("error", onError).off("close", onClose);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    const refuse = (error: HttpError) => {
      body.pause();
      chunks.length = 0;
      finish(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) refuse(new HttpError(413, "too-big"));
      else if (!lease.hold(chunk.length)) refuse(new HttpError(503, "busy"));
      else chunks.push(chunk);
    };
    const onEnd = () => finish();
    // A client that goes away mid-upload is no failure of the service; nobody is left to read the answer.
    const cut = () => finish(new HttpError(400, "bad-request"));
    const onError = cut;
    const onClose = cut;
    body.on("data", onData).on("end", onEnd).on("error", onError).on("close", onClose);
  });
}
