// The message parser, loaded on first use rather than at start-up.
import type { ParsedMail } from "mailparser";
import { repairSource } from "./repairSource";

type SimpleParser = typeof import("mailparser").simpleParser;
type Options = NonNullable<Parameters<SimpleParser>[1]>;

async function simpleParser(...args: Parameters<SimpleParser>): Promise<ParsedMail> {
  const { simpleParser: parse } = await import("mailparser");
  return (parse as (...a: Parameters<SimpleParser>) => Promise<ParsedMail>)(...args);
}

/** A stored message source parsed, its mislabelled text parts read as other mail readers read them. */
export function parseSource(source: Buffer, options: Options = {}): Promise<ParsedMail> {
  return simpleParser(repairSource(source), { skipTextToHtml: true, skipImageLinks: true, ...options });
}
