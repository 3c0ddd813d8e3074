// This machine's address on its network: where a test serves what the desktop may fetch for a
// message (hosts on a private network) but never from loopback.
import { networkInterfaces } from "node:os";

export function lanAddress(): string {
  for (const entries of Object.values(networkInterfaces()))
    for (const entry of entries ?? []) if (entry.family === "IPv4" && !entry.internal && !entry.address.startsWith("169.254.")) return entry.address;
  throw new Error("This machine has no network address besides loopback; the suite needs one");
}
