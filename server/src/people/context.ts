// What every people route shares: the store, the picture files, the clock and the addresses it answers.
import type { FastifyRequest } from "fastify";
import type { ServiceDeps } from "../deps.ts";
import { HttpError } from "../http-errors.ts";
import type { FeedCache } from "./feed-cache.ts";
import type { FilmRecordCache } from "./film-record-cache.ts";
import type { PictureBytes } from "./image-files.ts";
import type { OwnRecordAnswers } from "./own-record-answers.ts";
import type { PeopleStore } from "./store.ts";
import type { UploadBudget } from "./upload-body.ts";

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

export interface PeopleContext {
  deps: ServiceDeps;
  store: PeopleStore;
  files: PictureBytes;
  /** What pictures being uploaded may hold. */
  uploads: UploadBudget;
  /** Each user's film record kept ready, read again once the database says it changed. */
  filmRecords: FilmRecordCache;
  /** Each user's answer of their own record kept as sent, made anew once the database says it changed. */
  ownRecords: OwnRecordAnswers;
  /** Each reader's feed kept ready, read again once the database says it changed. */
  feeds: FeedCache;
  now(): number;
  /** The signed-in caller's uid; the identity hook has checked the token before any handler runs. */
  caller(request: FastifyRequest): string;
  /** Where picture addresses point for this request. */
  pictureOrigin(request: FastifyRequest): string;
  /** A stored picture's address on this service, as the app shows it; null for no picture. */
  pictureUrl(request: FastifyRequest, id: string | null): string | null;
}

export function requireFound<T>(value: T | undefined | false, code = "not-found"): T {
  if (value === undefined || value === false) throw new HttpError(404, code);
  return value;
}
