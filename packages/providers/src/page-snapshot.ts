// One state report of the provider page agent, as it crosses the host's page channel. The agent builds
// these; the provider page player and the provider integration read them.

export interface PageDiagnostics {
  /** Distinct test ids present on the page, in document order, at most 80. */
  testids: string[];
  /** The control selectors that match at least one element, in list order. */
  selectorsMatched: string[];
}

export interface PageSnapshot {
  kind: string;
  present: boolean;
  t?: number;
  paused?: boolean;
  ended?: boolean;
  rate?: number;
  volume?: number;
  muted?: boolean;
  rs?: number;
  seeking?: boolean;
  /** Seconds of media downloaded ahead of the playhead. */
  ahead?: number;
  dur?: number | null;
  title?: string;
  controlsMasked?: number;
  overlay: boolean;
  art?: string | null;
  show?: string;
  ep?: string;
  to?: number;
  diag?: PageDiagnostics;
}

/** Report kinds that carry a user's overlay action rather than the player's state. */
export const INTENT_KIND_PREFIX = "kivo:";

type FieldCheck = (value: unknown) => boolean;

const isNumber: FieldCheck = (value) => typeof value === "number" && Number.isFinite(value);
const isBoolean: FieldCheck = (value) => typeof value === "boolean";
const isText: FieldCheck = (value) => typeof value === "string";

const OPTIONAL_FIELDS: Record<string, FieldCheck> = {
  t: isNumber,
  paused: isBoolean,
  ended: isBoolean,
  rate: isNumber,
  volume: isNumber,
  muted: isBoolean,
  rs: (value) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 4,
  seeking: isBoolean,
  ahead: isNumber,
  dur: (value) => value === null || isNumber(value),
  title: isText,
  controlsMasked: Number.isInteger,
  art: (value) => value === null || isText(value),
  show: isText,
  ep: isText,
  to: isNumber,
};

/**
 * The report as a `PageSnapshot` when it has the report's shape, else undefined. Reports come from a
 * foreign page through the host, so a field of the wrong type makes the whole report untrusted.
 * `diag` is left out: nothing in the app reads it.
 */
export function toPageSnapshot(value: unknown): PageSnapshot | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (!isText(record.kind) || !isBoolean(record.present) || !isBoolean(record.overlay)) return undefined;
  const snapshot: PageSnapshot = {
    kind: record.kind as string,
    present: record.present as boolean,
    overlay: record.overlay as boolean,
  };
  for (const [name, check] of Object.entries(OPTIONAL_FIELDS)) {
    const field = record[name];
    if (field === undefined) continue;
    if (!check(field)) return undefined;
    (snapshot as unknown as Record<string, unknown>)[name] = field;
  }
  return snapshot;
}
