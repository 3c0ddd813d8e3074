// The header lines of an attached file: its type, and its name in a form every reader takes.
import { foldHeader, isPlainHeaderText, stripControls } from "./headerText.js";

const MIME_TOKEN = "[A-Za-z0-9!#$&^_.+-]+";
const MIME_TYPE = new RegExp(`^${MIME_TOKEN}/${MIME_TOKEN}$`);
/** Characters that RFC 2231 values carry as they are. */
const ATTR_CHAR = /^[A-Za-z0-9!#$&+.^_`|~-]$/;
/** Room for one parameter on a folded line, after its leading space and before its semicolon. */
const FOLD_ROOM = 76;
/** Names longer than this are written in the RFC 2231 form, which folds between characters. */
const LONG_NAME = 60;

/** A file name safe inside a quoted header parameter: no control characters, no double quotes. */
export function headerSafe(text: string): string {
  return stripControls(text).replace(/"/g, "");
}

function mimeType(type: string): string {
  const bare = headerSafe(type).split(";")[0].trim();
  return MIME_TYPE.test(bare) ? bare.toLowerCase() : "application/octet-stream";
}

/** A short ASCII name as a quoted parameter value, backslashes escaped. */
const quoted = (parameter: string, name: string) => `${parameter}="${name.replace(/\\/g, "\\\\")}"`;

const percentEncoded = (ch: string) =>
  ATTR_CHAR.test(ch) ? ch : [...Buffer.from(ch, "utf8")].map((b) => "%" + b.toString(16).toUpperCase().padStart(2, "0")).join("");

/** RFC 2231 `filename*` as one parameter, or as numbered segments of whole characters that each fit a line. */
function extendedTokens(parameter: string, name: string): string[] {
  const encoded = [...name].map(percentEncoded);
  const single = `${parameter}*=utf-8''${encoded.join("")}`;
  if (single.length < FOLD_ROOM) return [single];
  const tokens: string[] = [];
  let token = `${parameter}*0*=utf-8''`;
  for (const chunk of encoded) {
    if (token.length + chunk.length >= FOLD_ROOM) {
      tokens.push(token + ";");
      token = `${parameter}*${tokens.length}*=`;
    }
    token += chunk;
  }
  tokens.push(token);
  return tokens;
}

function withSemicolons(tokens: string[][]): string[] {
  return tokens.flatMap((group, i) => (i < tokens.length - 1 ? [...group.slice(0, -1), group[group.length - 1] + ";"] : group));
}

/**
 * Content-Type, Content-Transfer-Encoding and Content-Disposition of an attached file. A short
 * ASCII name is a quoted parameter; any other name is written in the RFC 2231 form alone, in
 * numbered segments when it is long, so no line grows past what a folded line may hold.
 */
export function attachmentHeaders(filename: string, type: string): string[] {
  const name = headerSafe(filename).trim() || "attachment";
  const plain = isPlainHeaderText(name) && name.length <= LONG_NAME;
  const parameter = (key: string) => (plain ? [quoted(key, name)] : extendedTokens(key, name));
  return [
    foldHeader("Content-Type", withSemicolons([[mimeType(type)], parameter("name")])),
    "Content-Transfer-Encoding: base64",
    foldHeader("Content-Disposition", withSemicolons([["attachment"], parameter("filename")])),
  ];
}
