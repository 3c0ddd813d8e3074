// The message parser, loaded on first use rather than at start-up.
import type { ParsedMail } from "mailparser";
import { repairSource } from "./repairSource";

type SimpleParser = typeof import("mailparser").simpleParser;
type Options = NonNullable<Parameters<SimpleParser>[1]>;

// Loaded once: asking the module loader again for every message costs as much as parsing a small one.
let loading: Promise<SimpleParser> | undefined;

/** Starts loading the parser, so the first message does not wait for it. */
export function loadParser(): Promise<SimpleParser> {
  if (!loading) {
    loading = import("mailparser").then((m) => m.simpleParser as SimpleParser);
    loading.catch(() => (loading = undefined));
  }
  return loading;
}

/** A stored message source parsed, its mislabelled text parts read as other mail readers read them. */
export async function parseSource(source: Buffer, options: Options = {}): Promise<ParsedMail> {
  const parse = await loadParser();
  return parse(repairSource(source), { skipTextToHtml: true, skipImageLinks: true, ...options });
}
