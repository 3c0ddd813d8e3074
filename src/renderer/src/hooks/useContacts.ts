// Everyone the user corresponds with: the senders and To recipients of every message held, own
// addresses and values without "@" left out, ranked by how many messages, then by the newest.
import { useMemo } from "react";
import type { Thread } from "../../../shared/types";
import { ownEmails } from "../../../shared/utils/screener";
import { useMailStore } from "../store/index";

export interface Contact {
  name: string;
  email: string;
  count: number;
  lastTs: number;
}

export function contactsOf(threads: readonly Thread[], own: ReadonlySet<string>): Contact[] {
  const byAddress = new Map<string, Contact>();
  for (const t of threads)
    for (const m of t.messages)
      for (const p of [m.from, ...m.to]) {
        const key = p.email.trim().toLowerCase();
        if (!key.includes("@") || own.has(key)) continue;
        const c = byAddress.get(key) ?? byAddress.set(key, { name: p.name || p.email, email: p.email, count: 0, lastTs: 0 }).get(key)!;
        c.count++;
        c.lastTs = Math.max(c.lastTs, m.timestamp);
        // A real name replaces one that only repeats the address.
        if (p.name && p.name !== p.email && (c.name === c.email || !c.name)) c.name = p.name;
      }
  return [...byAddress.values()].sort((a, b) => b.count - a.count || b.lastTs - a.lastTs);
}

export function useContacts(): Contact[] {
  const threads = useMailStore((s) => s.threads);
  const accounts = useMailStore((s) => s.accounts);
  return useMemo(() => contactsOf(threads, ownEmails(accounts)), [threads, accounts]);
}
