// Raw MIME into the part tree Gmail's API gives for a message: headers as written, the content of
// text parts inline, and the content of files behind an attachment id.
import libmime from "libmime";

export interface FakePart {
  partId: string;
  mimeType: string;
  filename: string;
  headers: { name: string; value: string }[];
  /**
   * Set by `mimeTree`: a multipart node keeps size 0, and a leaf gets either `data` or
   * `attachmentId`, with `size` counting its decoded bytes.
   */
  body: { size: number; data?: string; attachmentId?: string };
  parts?: FakePart[];
}

export interface ParsedTree {
  payload: FakePart;
  /** The bytes behind each attachment id. */
  attachments: Map<string, Buffer>;
  /** The first text body, for the snippet. */
  text: string;
}

/**
 * Cuts at the first blank line; without one, the whole input is head and the body is empty.
 */
function splitHead(raw: string): [string, string] {
  const match = /\r?\n\r?\n/.exec(raw);
  return match ? [raw.slice(0, match.index), raw.slice(match.index + match[0].length)] : [raw, ""];
}

function headerLines(head: string): { name: string; value: string }[] {
  const headers: { name: string; value: string }[] = [];
  for (const line of head.split(/\r?\n/)) {
    // A folded line joins the header before it with one space, so "Subject: a" followed by "   b"
    // gives "a b".
    if (/^[ \t]/.test(line) && headers.length) headers[headers.length - 1].value += line.replace(/^[ \t]+/, " ");
    else if (line.includes(":")) headers.push({ name: line.slice(0, line.indexOf(":")).trim(), value: line.slice(line.indexOf(":") + 1).trim() });
  }
  return headers;
}

function decodeQuotedPrintable(text: string): Buffer {
  // Soft line breaks go first, so text wrapped across lines is joined before escapes are read.
  const unfolded = text.replace(/=\r?\n/g, "");
  const bytes: number[] = [];
  for (let i = 0; i < unfolded.length; i++) {
    // "=C3=A9" becomes the two bytes C3 A9; an "=" without two hex digits after it stays as
    // written.
    if (unfolded[i] === "=" && /^[0-9A-Fa-f]{2}$/.test(unfolded.slice(i + 1, i + 3))) {
      bytes.push(parseInt(unfolded.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(unfolded[i], "latin1"));
  }
  return Buffer.from(bytes);
}

function content(body: string, encoding: string): Buffer {
  if (encoding === "base64") return Buffer.from(body.replace(/\s+/g, ""), "base64");
  if (encoding === "quoted-printable") return decodeQuotedPrintable(body);
  // latin1 makes one byte of each character, so 8-bit text survives only if `raw` holds one
  // character per byte.
  return Buffer.from(body.replace(/\r?\n$/, ""), "latin1");
}

/** The tree of one raw message; `newId` names each attachment. */
export function mimeTree(raw: string, newId: () => string): ParsedTree {
  const attachments = new Map<string, Buffer>();
  let text = "";
  const walk = (source: string, partId: string): FakePart => {
    const [head, body] = splitHead(source);
    const headers = headerLines(head);
    const get = (name: string) => headers.find((h) => h.name.toLowerCase() === name)?.value ?? "";
    const type = libmime.parseHeaderValue(get("content-type") || "text/plain");
    const disposition = libmime.parseHeaderValue(get("content-disposition") || "");
    const mimeType = String(type.value).toLowerCase();
    const filename = String(disposition.params.filename ?? type.params.name ?? "");
    const part: FakePart = { partId, mimeType, filename, headers, body: { size: 0 } };
    if (mimeType.startsWith("multipart/")) {
      const boundary = String(type.params.boundary);
      const delimiter = `--${boundary}`;
      // The line break before a delimiter belongs to the delimiter, not to the part, and the
      // boundary is escaped because it may hold regex characters such as "+" or "?".
      const pieces = body.split(new RegExp(`\\r?\\n?${delimiter.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
      // Drops the preamble before the first delimiter, and the piece that the closing "--" starts.
      const children = pieces.slice(1).filter((piece) => !piece.startsWith("--"));
      // The root's id is empty, so its children are "0" and "1", and the children of "1" are "1.0"
      // and "1.1".
      part.parts = children.map((piece, i) => walk(piece.replace(/^[ \t]*\r?\n/, ""), partId ? `${partId}.${i}` : String(i)));
      return part;
    }
    const bytes = content(body, get("content-transfer-encoding").toLowerCase());
    part.body.size = bytes.length;
    // A filename makes even a text part an attachment.
    if (filename || !(mimeType.startsWith("text/") || mimeType === "message/rfc822")) {
      const id = newId();
      attachments.set(id, bytes);
      part.body.attachmentId = id;
    } else {
      part.body.data = bytes.toString("base64url");
      // `text` stays empty until a part fills it, so the first non-empty unnamed one wins, in
      // document order.
      if (!text && (mimeType === "text/plain" || mimeType === "text/html")) {
        const decoded = bytes.toString("utf8");
        text = mimeType === "text/html" ? decoded.replace(/<[^>]*>/g, " ") : decoded;
      }
    }
    return part;
  };
  // `payload` must come before `text` here: properties are evaluated in order, and `walk` assigns
  // `text` as it runs.
  return { payload: walk(raw, ""), attachments, text };
}
