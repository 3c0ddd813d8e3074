// The senders whose inbox mail arrives most often and that no rule names yet, offered as chips.
import type { SenderRule, Thread } from "../../../../shared/types";

export interface FrequentSender {
  email: string;
  name: string;
  count: number;
}

export function frequentSenders(threads: readonly Thread[], rules: readonly SenderRule[], limit = 6): FrequentSender[] {
  const counted = new Map<string, FrequentSender>();
  for (const t of threads) {
    if (t.folder !== "inbox" || t.category === "people") continue;
    const from = t.messages[t.messages.length - 1]?.from;
    if (!from?.email) continue;
    const key = from.email.toLowerCase();
    const seen = counted.get(key);
    if (seen) seen.count++;
    else counted.set(key, { email: from.email, name: from.name, count: 1 });
  }
  const known = new Set(rules.map((r) => r.match.toLowerCase()));
  // A stable sort keeps equal counts in the order their senders were first met.
  return [...counted.values()]
    .filter((s) => s.count >= 2 && !known.has(s.email.toLowerCase()))
    .sort((a, b) => b.count - a.count)
    .slice(0, limit);
}
