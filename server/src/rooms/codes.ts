// Room codes: 8 characters from A–Z and 2–9 without the look-alikes O and I (and 0, 1).
import { randomBytes } from "node:crypto";

export const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const CODE_LENGTH = 8;

/** 32 symbols: the low five bits of each random byte pick one without bias. */
export function newRoomCode(): string {
  let code = "";
  for (const byte of randomBytes(CODE_LENGTH)) code += CODE_ALPHABET[byte & 31];
  return code;
}
