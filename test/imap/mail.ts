// Raw messages for seeding test mailboxes.

export interface RawMail {
  from?: string;
  to?: string;
  /**
   * Left out, it becomes "Hello"; null drops the header altogether.
   */
  subject?: string | null;
  /** Omitted with null. */
  date?: Date | null;
  /**
   * Has no default: both null and leaving it out give a message without a Message-ID.
   */
  messageId?: string | null;
  references?: string[];
  inReplyTo?: string;
  text?: string;
  html?: string;
  headers?: Record<string, string>;
  attachment?: { name: string; type: string; content: Buffer };
}

/** One RFC 5322 message with CRLF line ends. */
export function rawMail(m: RawMail): string {
  const lines: string[] = [];
  lines.push(`From: ${m.from ?? "Sam Sender <sam@example.test>"}`);
  lines.push(`To: ${m.to ?? "alice@example.test"}`);
  if (m.subject !== null) lines.push(`Subject: ${m.subject ?? "Hello"}`);
  // toUTCString ends in "GMT"; mail dates carry a numeric zone, so it becomes for example "Thu, 15
  // Jan 2026 09:00:00 +0000".
  if (m.date !== null) lines.push(`Date: ${(m.date ?? new Date()).toUTCString().replace("GMT", "+0000")}`);
  if (m.messageId !== null && m.messageId !== undefined) lines.push(`Message-ID: ${m.messageId}`);
  if (m.references?.length) lines.push(`References: ${m.references.join(" ")}`);
  if (m.inReplyTo) lines.push(`In-Reply-To: ${m.inReplyTo}`);
  for (const [name, value] of Object.entries(m.headers ?? {})) lines.push(`${name}: ${value}`);
  lines.push("MIME-Version: 1.0");
  const text = m.text ?? "Hello there.";
  // With neither HTML nor attachment the message stays a single part, with no boundary to parse.
  if (!m.attachment && !m.html) {
    lines.push("Content-Type: text/plain; charset=utf-8", "", text.replace(/\n/g, "\r\n"));
    return lines.join("\r\n") + "\r\n";
  }
  // Fixed, so no text, HTML or header value passed in may contain a line starting with
  // "--b0undary", or the part would end there.
  const b = "b0undary";
  lines.push(`Content-Type: multipart/mixed; boundary="${b}"`, "");
  lines.push(`--${b}`, "Content-Type: text/plain; charset=utf-8", "", text);
  if (m.html) lines.push(`--${b}`, "Content-Type: text/html; charset=utf-8", "", m.html);
  if (m.attachment) {
    lines.push(
      `--${b}`,
      `Content-Type: ${m.attachment.type}; name="${m.attachment.name}"`,
      `Content-Disposition: attachment; filename="${m.attachment.name}"`,
      "Content-Transfer-Encoding: base64",
      "",
      m.attachment.content.toString("base64").replace(/.{76}/g, "$&\r\n"),
    );
  }
  // The two trailing hyphens close the multipart; the empty entry makes the join end in CRLF.
  lines.push(`--${b}--`, "");
  return lines.join("\r\n");
}
