// The message parser, loaded on first use rather than at start-up.
import type { ParsedMail } from "mailparser";

type SimpleParser = typeof import("mailparser").simpleParser;

export async function simpleParser(...args: Parameters<SimpleParser>): Promise<ParsedMail> {
  const { simpleParser: parse } = await import("mailparser");
  return (parse as (...a: Parameters<SimpleParser>) => Promise<ParsedMail>)(...args);
}
