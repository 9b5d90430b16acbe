import { randomBytes } from "node:crypto";
import { FRIEND_CODE_ALPHABET } from "./validation.ts";

/** 32 random lower-case hex digits: picture, diary, list and invitation ids. */
export function randomId(): string {
  return randomBytes(16).toString("hex");
}

/** 8 characters of a 32-letter alphabet, so each random byte maps to a letter without bias. */
export function randomFriendCode(): string {
  return [...randomBytes(8)].map((byte) => FRIEND_CODE_ALPHABET[byte % 32]).join("");
}
