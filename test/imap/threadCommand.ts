// Dovecot's own threading of a mailbox (UID THREAD REFERENCES), which the IMAP client does not
// offer, over a bare TLS connection.
import { connect } from "node:tls";
import type { DovecotPeer } from "../peers/index.js";

/** Each conversation of the mailbox as the UIDs Dovecot puts in it. */
export async function dovecotThreads(peer: DovecotPeer, user: string, mailbox: string): Promise<number[][]> {
  const { username, password } = peer.user(user);
  const socket = connect({ host: peer.host, port: peer.imapsPort, ca: peer.ca });
  let buffer = "";
  // Resolves with all text received so far once the pattern matches. The check also runs straight
  // away, because the wanted line may have arrived before this call.
  const waitFor = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        if (pattern.test(buffer)) {
          socket.off("data", onData);
          resolve(buffer);
        }
      };
      // Latin-1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // character does no harm.
      const onData = (chunk: Buffer) => ((buffer += chunk.toString("latin1")), check());
      socket.on("data", onData);
      socket.once("error", reject);
      check();
    });
  const quote = (s: string) => `"${s.replace(/["\\]/g, "\\$&")}"`;
  try {
    await waitFor(/^\* OK/m);
    socket.write(`a1 LOGIN ${quote(username)} ${quote(password)}\r\n`);
    await waitFor(/^a1 OK/m);
    socket.write(`a2 SELECT ${quote(mailbox)}\r\n`);
    await waitFor(/^a2 OK/m);
    // Emptied so that the next answer holds nothing from the earlier commands.
    buffer = "";
    socket.write("a3 UID THREAD REFERENCES UTF-8 ALL\r\n");
    const answer = await waitFor(/^a3 (OK|NO|BAD)/m);
    const line = /^\* THREAD (.*)$/m.exec(answer)?.[1] ?? "";
    socket.write("a4 LOGOUT\r\n");
    return topLevelGroups(line);
  } finally {
    socket.destroy();
  }
}

/**
 * Collects the numbers inside each outermost pair of parentheses and ignores the nesting below it:
 * `(1 2)(3 (4)(5 6))` gives `[[1, 2], [3, 4, 5, 6]]`. A group is closed when the depth returns to
 * 0. A line without groups gives an empty list.
 */
function topLevelGroups(line: string): number[][] {
  const groups: number[][] = [];
  let depth = 0;
  let current: number[] = [];
  for (const token of line.match(/\(|\)|\d+/g) ?? []) {
    if (token === "(") depth++;
    else if (token === ")") {
      depth--;
      if (depth === 0) {
        groups.push(current);
        current = [];
      }
    } else current.push(Number(token));
  }
  return groups;
}
