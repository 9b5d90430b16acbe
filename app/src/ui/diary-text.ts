// The text rules every film view uses for diary entries: stars, relative time, companions.
import { env } from "./env.ts";
import type { PersonRef } from "./film-types.ts";
import { personName } from "./social.ts";

const MINUTE_MS = 60_000;

export function starsText(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return "";
  const whole = Math.floor(value);
  return "★".repeat(whole) + (value > whole ? "½" : "");
}

const halfUp = (value: number): number => Math.floor(value + 0.5);

/** How long ago the wall-clock instant was, each unit rounded from the previous unit's rounded value. */
export function ago(at: number, now = env().wallNow()): string {
  const minutes = halfUp((now - at) / MINUTE_MS);
  if (minutes < 1) return "agora";
  if (minutes < 60) return `há ${minutes} min`;
  const hours = halfUp(minutes / 60);
  if (hours < 24) return `há ${hours} h`;
  const days = halfUp(hours / 24);
  if (days === 1) return "ontem";
  if (days < 7) return `há ${days} dias`;
  const format = new Intl.DateTimeFormat("pt-BR", {
    day: "numeric",
    month: "short",
    ...(days > 300 ? { year: "numeric" } : {}),
  });
  return format.format(at);
}

/** A companion's name: the current one the faces know, else the one the entry carries. */
export function companionName(person: PersonRef): string {
  return personName(person.uid, person.name);
}

export function withText(companions: readonly PersonRef[]): string {
  return companions.length === 0 ? "sozinho" : `com ${companions.map(companionName).join(", ")}`;
}

/** A rating written as the rating input names it: a point for the half, no trailing zero. */
export const ratingWords = (value: number): string => String(value);
