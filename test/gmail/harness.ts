// A desktop's Google side against the local OAuth and Gmail fakes: a temporary secrets folder, the
// real channels, and one account already connected.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Handler } from "../../src/main/binder";
import { googleServices, type GoogleContext } from "../../src/main/gmail/channels";
import { REQUESTED_SCOPES } from "../../src/main/google/config";
import { SecretsStore } from "../../src/main/state/secrets";
import { FakeGmail } from "../fakes/gmailApi";
import { FakeGoogleOAuth, scriptedBrowser } from "../fakes/googleOAuth";

export const ADDRESS = "ann@example.com";
export const CLIENT = { clientId: "desktop-client.apps.example", clientSecret: "s3cret" };

export interface Harness {
  oauth: FakeGoogleOAuth;
  gmail: FakeGmail;
  secrets: SecretsStore;
  ctx: GoogleContext;
  browser: ReturnType<typeof scriptedBrowser>;
  /**
   * Account, conversation id and action of each announcement, in the order they were made.
   */
  announced: [string, string, string][];
  /** Sleeps asked for by the request function, in milliseconds; none of them is waited. */
  sleeps: number[];
  services: ReturnType<typeof googleServices>;
  /**
   * Runs a channel's handler directly, by the channel's name, and passes on its result or failure.
   */
  call(channel: string, ...args: unknown[]): Promise<any>;
  close(): Promise<void>;
}

/**
 * Starts both fakes, then builds the services on top of them. With `connect: false` no account is
 * stored, which is what sign-in tests need; `scopes` narrows what the stored account was granted.
 * The caller must call `close`, or the servers and the temporary folder stay behind.
 */
export async function startHarness(opts: { connect?: boolean; scopes?: string[]; timeouts?: GoogleContext["timeouts"] } = {}): Promise<Harness> {
  const oauth = await FakeGoogleOAuth.start();
  const gmail = await FakeGmail.start(oauth);
  // The OAuth fake has to know the client before a grant or a sign-in can use it.
  oauth.clients.set(CLIENT.clientId, { secret: CLIENT.clientSecret });
  const dir = mkdtempSync(join(tmpdir(), "kivo-gmail-"));
  const secrets = new SecretsStore(dir);
  const browser = scriptedBrowser();
  const announced: [string, string, string][] = [];
  const sleeps: number[] = [];
  // How far the clock is ahead of real time; it only grows, through `sleep`.
  let offset = 0;
  const ctx: GoogleContext = {
    secrets,
    openExternal: browser.open,
    announceAction: (...args) => void announced.push(args),
    endpoints: () => ({ authUrl: oauth.authUrl, tokenUrl: oauth.tokenUrl, gmailApi: gmail.base }),
    // Pauses pass at once: the clock jumps ahead by what was asked.
    clock: {
      now: () => Date.now() + offset,
      sleep: async (ms) => {
        sleeps.push(ms);
        offset += ms;
      },
    },
    timeouts: opts.timeouts,
  };
  if (opts.connect !== false) {
    // Grants on the fake directly, without a browser, so `browser` and the list of authorizations
    // stay empty until a test signs in.
    const refreshToken = oauth.grant(ADDRESS, CLIENT.clientId, opts.scopes ?? [...REQUESTED_SCOPES]);
    secrets.updateSecrets((s) => {
      s.google = { ...CLIENT };
      s.accounts[ADDRESS] = { type: "gmail", refreshToken };
    });
  }
  const services = googleServices(ctx);
  const call = async (channel: string, ...args: unknown[]) => {
    // Looks among the services' channels first, then among the mail functions, which go by the
    // name without its prefix: "mail:emptyTrash" finds `emptyTrash`.
    const handler = (services.channels as Record<string, Handler | undefined>)[channel] ?? (services.mail as any)[channel.replace(/^mail:/, "")];
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(...args);
  };
  // `ctx` is the same object the services were given, so a test can still swap a part of it, such
  // as `openExternal`, after the start.
  return {
    oauth, gmail, secrets, ctx, browser, announced, sleeps, services, call,
    async close() {
      await Promise.all([gmail.close(), oauth.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Shared by messages and boundaries, so numbers may skip but do not repeat within a test file's
 * run.
 */
let serial = 0;

export interface RawOptions {
  from?: string;
  to?: string;
  cc?: string;
  subject?: string;
  text?: string;
  html?: string;
  date?: Date;
  messageId?: string;
  inReplyTo?: string;
  headers?: string[];
  /** Extra parts written after the body, each a whole part with its headers. */
  parts?: string[];
}

/** A raw message as a mail server would store it. */
export function rawMail(o: RawOptions = {}): string {
  serial++;
  // The Message-ID and subject get the serial number unless given, so two default messages are not
  // taken for the same one or for a reply. `inReplyTo` fills References too, the header that mail
  // programs thread by.
  const head = [
    `From: ${o.from ?? "Bea Lindqvist <bea@example.org>"}`,
    `To: ${o.to ?? ADDRESS}`,
    ...(o.cc ? [`Cc: ${o.cc}`] : []),
    `Subject: ${o.subject ?? `Message ${serial}`}`,
    `Date: ${(o.date ?? new Date()).toUTCString()}`,
    `Message-ID: ${o.messageId ?? `<m${serial}.${Date.now()}@example.org>`}`,
    ...(o.inReplyTo ? [`In-Reply-To: ${o.inReplyTo}`, `References: ${o.inReplyTo}`] : []),
    ...(o.headers ?? []),
    "MIME-Version: 1.0",
  ];
  // The transfer encoding is 8bit, so text outside ASCII stands in the message as it is. The empty
  // string makes the blank line between headers and body.
  const text = ["Content-Type: text/plain; charset=utf-8", "Content-Transfer-Encoding: 8bit", "", o.text ?? `Hello number ${serial}.`].join("\r\n");
  const bodyParts = o.html ? [text, ["Content-Type: text/html; charset=utf-8", "", o.html].join("\r\n")] : [text];
  // Built from the inside out: text alone, or text and HTML as alternatives, and around that a
  // mixed part if there are extra parts. In an alternative the plain text comes first, because the
  // last one is the preferred.
  const leaf = bodyParts.length > 1 ? multipart("alternative", bodyParts) : bodyParts[0];
  const whole = o.parts?.length ? multipart("mixed", [leaf, ...o.parts]) : leaf;
  // `whole` begins with its own Content-Type header, so it continues the header block without a
  // blank line in between.
  return [...head, whole].join("\r\n");
}

/**
 * Gives a whole part with its header, so the result can itself be a part of another multipart.
 */
export function multipart(kind: string, parts: string[]): string {
  // Every multipart needs its own boundary, or an inner one would end the outer. The closing x
  // keeps b1x from being the beginning of b12x.
  const boundary = `b${++serial}x`;
  return [`Content-Type: multipart/${kind}; boundary="${boundary}"`, "", ...parts.flatMap((p) => [`--${boundary}`, p]), `--${boundary}--`, ""].join("\r\n");
}

/** A file part in Base64. */
export function filePart(filename: string, type: string, bytes: Buffer, extra: string[] = []): string {
  // Base64 goes in lines of 76 characters, the most MIME allows: 100 bytes give 136 characters,
  // one line of 76 and one of 60. `extra` headers must come before the empty string, which ends
  // the headers.
  return [
    `Content-Type: ${type}; name="${filename}"`,
    "Content-Transfer-Encoding: base64",
    `Content-Disposition: attachment; filename="${filename}"`,
    ...extra,
    "",
    bytes.toString("base64").replace(/.{76}/g, "$&\r\n"),
  ].join("\r\n");
}

/** An image the HTML shows through `cid:<id>`. */
export function inlineImagePart(contentId: string, bytes: Buffer): string {
  // The id stands in angle brackets here and without them in the HTML's cid: address. The file
  // name comes from the id, so img2 is listed as img2.png if it is not embedded.
  return [
    "Content-Type: image/png",
    "Content-Transfer-Encoding: base64",
    `Content-ID: <${contentId}>`,
    `Content-Disposition: inline; filename="${contentId}.png"`,
    "",
    bytes.toString("base64").replace(/.{76}/g, "$&\r\n"),
  ].join("\r\n");
}

const DAY = 86_400_000;

/**
 * `inbox` conversations of one message each, newest first a minute apart within the last 59 days,
 * and `sentOnly` conversations that hold only a sent message.
 */
export function seedMailbox(gmail: FakeGmail, inbox: number, sentOnly = 0) {
  const box = gmail.mailbox(ADDRESS);
  const now = Date.now();
  // A minute apart up to 84,960 conversations, which is 59 days of minutes; beyond that they move
  // closer together to stay inside the 59 days.
  const span = Math.min(59 * DAY / Math.max(inbox, 1), 60_000);
  // The newest is two minutes old. Numbers 0, 3, 6 and so on are unread, a third of them.
  for (let i = 0; i < inbox; i++)
    box.add(rawMail({ subject: `Inbox ${i}`, text: `Body of ${i}` }), { internalDate: now - 120_000 - i * span, labelIds: i % 3 ? ["INBOX"] : ["INBOX", "UNREAD"] });
  // These start one minute back and lie a second apart, so the first 60 are newer than anything in
  // the inbox.
  for (let i = 0; i < sentOnly; i++)
    box.add(rawMail({ from: ADDRESS, to: "carl@example.net", subject: `Sent ${i}` }), { internalDate: now - 60_000 - i * 1000, labelIds: ["SENT"] });
  return box;
}
