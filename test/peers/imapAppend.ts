// Seeding an IMAP mailbox fast: one MULTIAPPEND command per batch with non-synchronising
// literals, so thousands of messages go up without a round trip each.
import { connect as tlsConnect, type TLSSocket } from "node:tls";

export interface SeedMessage {
  /** The whole message as it should be stored (CRLF line ends). */
  raw: string | Buffer;
  /** IMAP flags such as "\\Seen" or "$Forwarded". */
  flags?: string[];
  /** The stored arrival time (INTERNALDATE); the server's clock when absent. */
  internalDate?: Date;
}

export interface AppendResult {
  /**
   * Stays 0 when no messages were given; otherwise it holds the value answered for the last batch.
   */
  uidValidity: number;
  /** The new UIDs, in the order the messages were given. */
  uids: number[];
}

export interface AppendTarget {
  host: string;
  port: number;
  ca: string;
  username: string;
  password: string;
}

/**
 * A batch closes at whichever limit it reaches first, which bounds the size of a single command.
 */
const BATCH_BYTES = 8 * 1024 * 1024;
const BATCH_COUNT = 1000;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** Appends the messages to `mailbox` over implicit TLS, creating the mailbox when it is missing. */
export async function appendMessages(target: AppendTarget, mailbox: string, messages: SeedMessage[]): Promise<AppendResult> {
  const session = await ImapLine.open(target);
  try {
    const login = await session.command(`LOGIN ${quote(target.username)} ${quote(target.password)}`);
    if (login.status !== "OK") throw new Error(`IMAP login of ${target.username} failed: ${login.text}`);
    const result: AppendResult = { uidValidity: 0, uids: [] };
    for (const batch of batches(messages)) {
      let answer = await session.command(appendCommand(mailbox, batch));
      // A missing mailbox shows up as NO with TRYCREATE, so CREATE is sent only then and the same
      // batch goes up again. MULTIAPPEND stores all of its messages or none, so the repeat adds no
      // duplicates.
      if (answer.status === "NO" && /\[TRYCREATE\]/i.test(answer.text)) {
        await session.command(`CREATE ${mailboxArgument(mailbox)}`);
        answer = await session.command(appendCommand(mailbox, batch));
      }
      if (answer.status !== "OK") throw new Error(`APPEND to ${mailbox} failed: ${answer.text}`);
      // For example, "[APPENDUID 7 4:6]" sets uidValidity to 7 and adds UIDs 4, 5 and 6. Batches
      // go up one after another, which keeps uids in input order.
      const uid = /\[APPENDUID (\d+) ([\d:,]+)\]/i.exec(answer.text);
      if (!uid) throw new Error(`APPEND to ${mailbox} gave no APPENDUID: ${answer.text}`);
      result.uidValidity = Number(uid[1]);
      result.uids.push(...expandUidSet(uid[2]!));
    }
    // Every batch is stored by now, so a failed LOGOUT must not turn the result into an error.
    await session.command("LOGOUT").catch(() => undefined);
    return result;
  } finally {
    session.close();
  }
}

/** The APPEND command for a batch, its message bytes inlined as LITERAL+ literals. */
export function appendCommand(mailbox: string, messages: SeedMessage[]): Buffer[] {
  const parts: Buffer[] = [Buffer.from(`APPEND ${mailboxArgument(mailbox)}`)];
  for (const message of messages) {
    // Strings become bytes first because the literal's length counts bytes: "é" has length 1 but
    // takes 2. No line break follows a message, since the next one continues the same command and
    // command() writes the final CRLF.
    const raw = typeof message.raw === "string" ? Buffer.from(message.raw) : message.raw;
    const flags = (message.flags ?? []).map(checkFlag).join(" ");
    const date = message.internalDate ? ` "${imapDate(message.internalDate)}"` : "";
    parts.push(Buffer.from(` (${flags})${date} {${raw.length}+}\r\n`), raw);
  }
  return parts;
}

/** "dd-Mon-yyyy hh:mm:ss +0000", in UTC. */
export function imapDate(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new Error("Invalid internal date");
  const two = (n: number) => String(n).padStart(2, "0");
  // getUTCMonth() counts from 0, so 2 picks "Mar"; day 5 is padded to "05".
  return `${two(date.getUTCDate())}-${MONTHS[date.getUTCMonth()]}-${date.getUTCFullYear()} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`;
}

/** A mailbox name as a quoted string, in modified UTF-7 when it is not plain ASCII. */
export function mailboxArgument(name: string): string {
  if (name === "" || /[\r\n\0]/.test(name)) throw new Error(`Invalid mailbox name: ${JSON.stringify(name)}`);
  return quote(toModifiedUtf7(name));
}

function toModifiedUtf7(name: string): string {
  // Literal ampersands are escaped first, since the second step adds its own "&" as a shift mark.
  // Each run outside printable ASCII becomes big-endian UTF-16 in base64, without padding and with
  // "," for "/": "é" is bytes 00 E9, base64 "AOk=", and so "&AOk-".
  return name.replace(/&/g, "&-").replace(/[^\x20-\x7e]+/g, (run) => {
    const utf16 = Buffer.from(run, "utf16le").swap16();
    return `&${utf16.toString("base64").replace(/=+$/, "").replace(/\//g, ",")}-`;
  });
}

function quote(text: string): string {
  // A line break would end the command early, so it is refused; quotes and backslashes are escaped
  // instead, turning a"b into "a\"b".
  if (/[\r\n\0]/.test(text)) throw new Error("Line breaks cannot be sent in a quoted string");
  return `"${text.replace(/["\\]/g, "\\$&")}"`;
}

function checkFlag(flag: string): string {
  // Flags are sent unquoted inside parentheses, so a space or parenthesis in one would change the
  // command's structure. One leading backslash is allowed, for system flags.
  if (!/^\\?[A-Za-z0-9$_.\-+!#&'^`|~]+$/.test(flag)) throw new Error(`Invalid IMAP flag: ${JSON.stringify(flag)}`);
  return flag;
}

function expandUidSet(set: string): number[] {
  return set.split(",").flatMap((range) => {
    // "4:6,9" becomes 4, 5, 6, 9. A single number is a range with equal ends, and min/max accept a
    // range written backwards.
    const [first, last = first] = range.split(":").map(Number) as [number, number?];
    const uids: number[] = [];
    for (let uid = Math.min(first, last!); uid <= Math.max(first, last!); uid++) uids.push(uid);
    return uids;
  });
}

function* batches(messages: SeedMessage[]): Generator<SeedMessage[]> {
  let batch: SeedMessage[] = [];
  let bytes = 0;
  for (const message of messages) {
    batch.push(message);
    bytes += message.raw.length;
    // Checked after adding, so the message that crosses the limit stays in this batch and an
    // oversized message still gets sent. An empty input yields no batch.
    if (batch.length >= BATCH_COUNT || bytes >= BATCH_BYTES) {
      yield batch;
      batch = [];
      bytes = 0;
    }
  }
  if (batch.length > 0) yield batch;
}

/**
 * The outcome of one command. command() throws on BAD, so callers have to handle only OK and NO;
 * text keeps any bracketed response code for them to search.
 */
interface Tagged {
  status: "OK" | "NO" | "BAD";
  text: string;
}

/** A minimal line-level IMAP session: commands one at a time, untagged lines ignored. */
class ImapLine {
  private buffer = "";
  private waiting: (() => void) | undefined;
  private lines: string[] = [];
  private failure: Error | undefined;
  private tag = 0;

  private constructor(private readonly socket: TLSSocket) {
    socket.on("data", (chunk: Buffer) => {
      // latin1 maps each byte to one character, so a chunk may end anywhere without corrupting
      // text. An incomplete line stays in buffer until its CRLF arrives.
      this.buffer += chunk.toString("latin1");
      let end: number;
      while ((end = this.buffer.indexOf("\r\n")) >= 0) {
        this.lines.push(this.buffer.slice(0, end));
        this.buffer = this.buffer.slice(end + 2);
      }
      this.wake();
    });
    const fail = (error: Error) => {
      // The first error wins: after a timeout, the later "close" event must not replace the reason
      // with its general message.
      this.failure ??= error;
      this.wake();
    };
    socket.on("error", fail);
    socket.setTimeout(60_000, () => socket.destroy(new Error("IMAP server stopped answering")));
    socket.on("close", () => fail(new Error("IMAP connection closed")));
  }

  static async open(target: AppendTarget): Promise<ImapLine> {
    const socket = tlsConnect({ host: target.host, port: target.port, ca: target.ca });
    const session = new ImapLine(socket);
    try {
      // A refused connection or a failed TLS handshake also surfaces here, as a rejection of
      // nextLine().
      const greeting = await session.nextLine();
      if (!greeting.startsWith("* OK")) throw new Error(`Unexpected IMAP greeting: ${greeting}`);
      return session;
    } catch (error) {
      session.close();
      throw error;
    }
  }

  async command(text: string | Buffer[]): Promise<Tagged> {
    const tag = `s${++this.tag}`;
    const parts = typeof text === "string" ? [Buffer.from(text)] : text;
    // Everything is written without waiting for the server's go-ahead, which the "+" literals
    // permit; the loop pauses only while the socket's write buffer is full.
    for (const part of [Buffer.from(`${tag} `), ...parts, Buffer.from("\r\n")]) {
      if (!this.socket.write(part)) await new Promise((resolve) => this.socket.once("drain", resolve));
    }
    for (;;) {
      const line = await this.nextLine();
      // Lines without this command's tag, such as "* 3 EXISTS", are dropped. This relies on the
      // caller awaiting one command before starting the next.
      if (!line.startsWith(`${tag} `)) continue;
      const [, status, rest] = /^\S+ (OK|NO|BAD) ?(.*)$/i.exec(line) ?? [];
      if (!status) throw new Error(`Unreadable IMAP answer: ${line}`);
      if (status.toUpperCase() === "BAD") throw new Error(`IMAP server refused the command: ${rest}`);
      return { status: status.toUpperCase() as Tagged["status"], text: rest ?? "" };
    }
  }

  close(): void {
    this.socket.destroy();
  }

  private nextLine(): Promise<string> {
    return new Promise((resolve, reject) => {
      // Queued lines are handed out before a failure is reported, so an answer received just
      // before the connection closed still counts. There is one waiting slot, so only one
      // nextLine() may be pending at a time.
      const attempt = () => {
        this.waiting = undefined;
        const line = this.lines.shift();
        if (line !== undefined) resolve(line);
        else if (this.failure) reject(this.failure);
        else this.waiting = attempt;
      };
      attempt();
    });
  }

  private wake(): void {
    this.waiting?.();
  }
}
