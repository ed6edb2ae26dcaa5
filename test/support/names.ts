/** Names no other test running at the same time uses (DNS-SD services, players, sessions). */
import { randomBytes } from "node:crypto";

/** Random hex, as one DNS label (no dots). */
export function uniqueTag(): string {
  return randomBytes(6).toString("hex");
}

/** The prefix and random hex: a service name no other test uses, one DNS label. */
export function uniqueName(prefix = "sim"): string {
  return `${prefix}-${uniqueTag()}`;
}
