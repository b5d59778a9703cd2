// The bridge's secrets: the run's token and each session's stream key. Each is 256 random
// bits; one that is presented is compared in constant time, so timing tells nothing of it.

import { randomBytes, timingSafeEqual } from "node:crypto";

/** 256 random bits, URL-safe. */
export function makeSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Whether `presented` is the secret, in a time that depends on the lengths only. */
export function secretMatches(presented: string, secret: Buffer): boolean {
  const bytes = Buffer.from(presented, "utf8");
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}
