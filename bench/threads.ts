// Cached threads for the benchmarks: one IMAP account's inbox of plain conversations of one to four messages.

/** The account the sample threads belong to. */
export const SAMPLE_ACCOUNT = { email: "me@example.test", id: "imap-me@example.test" };

/**
 * Uses neither clock nor chance, so equal counts give equal rows and a larger count only extends a
 * smaller one. The account id and address are spelled out here and must stay equal to
 * SAMPLE_ACCOUNT, under whose email the benchmarks store the sign-in.
 */
export function sampleThreads(count: number): Record<string, unknown>[] {
  // Message ids reserve four numbers per thread, the most one can hold, so they never collide:
  // thread 2 uses 8 to 10, thread 3 uses 12 to 15.
  return Array.from({ length: count }, (_, n) => ({
    id: `imap-me@example.test:thread-${n}`,
    accountId: `imap-me@example.test`,
    subject: `Quarterly numbers, round ${n}`,
    snippet: "Here are the figures we talked about on Tuesday, with the two corrections from Dana.".slice(0, 140),
    category: "people",
    folder: "inbox",
    isRead: n % 3 === 0,
    isPinned: false,
    isStarred: n % 17 === 0,
    labelIds: n % 5 === 0 ? ["label-1"] : [],
    messages: Array.from({ length: 1 + (n % 4) }, (_, m) => ({
      id: `INBOX:${n * 4 + m}`,
      from: { name: "Dana Example", email: "dana@example.test" },
      to: [{ name: "Me", email: "me@example.test" }],
      cc: [],
      bcc: [],
      body: ["Hello,", "Here are the figures we talked about.", "Best, Dana"],
      html: "<p>Hello,</p><p>Here are the figures we talked about.</p><p>Best, Dana</p>",
      timestamp: 1_767_225_600_000 + n * 60_000 + m,
      attachments: [],
      rfcMessageId: `<m${n}-${m}@example.test>`,
      references: [],
      isUnread: m === 0,
    })),
  }));
}
