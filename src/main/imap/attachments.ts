// One attachment of a stored IMAP message, read by mailbox and UID and picked by the name it is listed under.
import { parseSource } from "../../shared/imap/parseMail";
import { listedFiles } from "../../shared/imap/reading";
import type { MailSource } from "../handlers";
import { inMailbox } from "./mailbox";
import type { ImapConnections } from "./session";

interface ImapRef {
  mailbox: string;
  uid: number;
}

function checkedRef(ref: unknown): ImapRef {
  const { mailbox, uid } = (ref ?? {}) as Partial<ImapRef>;
  if (typeof mailbox !== "string" || !mailbox || !Number.isInteger(uid) || (uid as number) <= 0)
    throw new Error("This attachment has no place on the server to be read from.");
  return { mailbox, uid: uid as number };
}

/** The bytes of the attachment called `filename` in the message the reference names. */
export async function downloadImapAttachment(connections: ImapConnections, email: string, ref: unknown, filename: string): Promise<Buffer> {
  const { mailbox, uid } = checkedRef(ref);
  return connections.oneShot(
    email,
    async (client) => {
      const source = await inMailbox(client, mailbox, async () => {
        const message = await client.fetchOne(String(uid), { source: true }, { uid: true });
        return message ? message.source : undefined;
      });
      if (!source || !source.length) throw new Error("Message not found on server");
      const parsed = await parseSource(source, { skipHtmlToText: true });
      const file = listedFiles(parsed).find((f) => f.name === filename);
      if (!file) throw new Error(`Attachment "${filename}" not found in message`);
      return file.part.content;
    },
    false,
  );
}

/** The IMAP side of `mail:downloadAttachment` and `mail:readAttachment`. */
export function imapAttachmentBytes(connections: ImapConnections): MailSource["attachmentBytes"] {
  return (email, name, ref) => downloadImapAttachment(connections, email, ref, name);
}
