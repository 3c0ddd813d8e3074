// A local Gmail API v1: in-memory mailboxes built from raw MIME, served under /gmail/v1/users/me
// with Google's resource shapes: threads, messages and their part trees, labels, history ids,
// drafts, attachments, batch changes, a small subset of the search language and offset page
// tokens. Requests carry access tokens from the fake OAuth server. Faults can be injected.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { readBody, type FakeGoogleOAuth } from "./googleOAuth";
import { mimeTree, type FakePart } from "./mimeTree";

export const SYSTEM_LABELS = ["INBOX", "SENT", "TRASH", "SPAM", "DRAFT", "UNREAD", "STARRED", "IMPORTANT",
  "CATEGORY_PERSONAL", "CATEGORY_SOCIAL", "CATEGORY_PROMOTIONS", "CATEGORY_UPDATES", "CATEGORY_FORUMS"];
/**
 * Only `batchDelete` checks for this scope; the other routes accept a token whatever its scopes.
 */
const FULL_MAIL_SCOPE = "https://mail.google.com/";

/**
 * The parsed fields are filled once by `FakeMailbox.add`. After that, `modify` changes the labels
 * and history id, and `touch` the history id alone.
 */
export interface FakeMessage {
  id: string;
  threadId: string;
  labelIds: string[];
  /**
   * Milliseconds since the epoch; orders messages within a thread and in listings.
   */
  internalDate: number;
  /**
   * The mailbox counter's value when this message was added or last changed.
   */
  historyId: number;
  raw: string;
  payload: FakePart;
  attachments: Map<string, Buffer>;
  snippet: string;
  /**
   * The Message-ID header with its angle brackets, the form in which `add` compares it with the
   * ids a reply names. Empty when the header is absent.
   */
  messageId: string;
}

export interface FakeLabel {
  id: string;
  name: string;
  type: "system" | "user";
  messageListVisibility?: string;
  labelListVisibility?: string;
}

/**
 * One entry per request that has a valid path and body, recorded before faults and the token are
 * looked at.
 */
export interface LoggedRequest {
  method: string;
  /** The path below users/me, with its query. */
  path: string;
  body?: any;
}

/**
 * The first form replaces the normal answer. The second only holds the request back, after which
 * it is handled as usual.
 */
export type FaultAnswer = { status: number; body?: unknown; headers?: Record<string, string> } | { delayMs: number };

/**
 * The state of one account. `messages` and `threads` index the same message objects, so both must
 * change together; `add` and `remove` see to that.
 */
export class FakeMailbox {
  readonly messages = new Map<string, FakeMessage>();
  readonly labels = new Map<string, FakeLabel>();
  /**
   * Draft id to the id of its current message. Replacing a draft changes the message id but keeps
   * the draft id.
   */
  readonly drafts = new Map<string, string>();
  /** Thread id to its messages, oldest first. */
  private readonly threads = new Map<string, FakeMessage[]>();
  /** Raw texts of the messages sent, in order. */
  readonly sent: string[] = [];
  /**
   * Rises before each use, so the first message added gets 1001.
   */
  historyId = 1000;
  /** Messages added, in order, for the history listing: each with the history id and labels it came with. */
  readonly added: { historyId: number; id: string; labelIds: string[] }[] = [];
  /** History from before this id is gone, as Gmail forgets old history (answered 404). */
  oldestHistoryId = 0;
  /** Records per history page. */
  historyPageSize = 100;
  /**
   * Shared by message, draft and label ids, so no number is used twice within a mailbox.
   */
  private serial = 0;

  constructor(readonly email: string) {
    for (const id of SYSTEM_LABELS) this.labels.set(id, { id, name: id, type: "system" });
  }

  newId(): string {
    // BigInt is needed because the base lies above the range in which a number holds every integer
    // exactly. The first id is 18c0000000001003.
    this.serial++;
    return (0x18c0000000000000n + BigInt(this.serial) * 4099n).toString(16);
  }

  /** Stores a raw message; it joins the thread of a message it answers, or starts its own. */
  add(raw: string, opts: { labelIds?: string[]; internalDate?: number; threadId?: string } = {}): FakeMessage {
    const id = this.newId();
    const tree = mimeTree(raw, () => `ANGj${randomBytes(12).toString("base64url")}`);
    const header = (name: string) => tree.payload.headers.find((h) => h.name.toLowerCase() === name)?.value ?? "";
    // In-Reply-To and References may both name several ids; each is kept with its brackets.
    const answered = [...header("in-reply-to").matchAll(/<[^>]+>/g), ...header("references").matchAll(/<[^>]+>/g)].map((m) => m[0]);
    // The earliest stored message among those named wins. One without a Message-ID has an empty
    // string here, which the pattern above can't produce, so it is never taken for a parent.
    const parent = answered.length ? [...this.messages.values()].find((m) => answered.includes(m.messageId)) : undefined;
    // A requested thread counts only if it already holds messages. Otherwise the parent's thread
    // is used, and failing that the message's own id names a new thread.
    const threadId = opts.threadId && this.threadMessages(opts.threadId).length ? opts.threadId : (parent?.threadId ?? id);
    // A missing or unreadable date gives NaN, in which case the message falls back to the current
    // time unless the caller set `internalDate`.
    const date = Date.parse(header("date"));
    const message: FakeMessage = {
      id,
      threadId,
      labelIds: [...(opts.labelIds ?? ["INBOX", "UNREAD"])],
      internalDate: opts.internalDate ?? (Number.isFinite(date) ? date : Date.now()),
      historyId: ++this.historyId,
      raw,
      payload: tree.payload,
      attachments: tree.attachments,
      snippet: escapeSnippet(tree.text.replace(/\s+/g, " ").trim().slice(0, 120)),
      messageId: header("message-id"),
    };
    this.messages.set(id, message);
    // The labels are copied because history reports them as they were on arrival, whatever
    // `modify` does later.
    this.added.push({ historyId: message.historyId, id, labelIds: [...message.labelIds] });
    const thread = this.threads.get(threadId) ?? [];
    thread.push(message);
    // Other code takes the last element as the newest message. The sort is stable, so messages
    // with equal dates stay in order of arrival.
    thread.sort((a, b) => a.internalDate - b.internalDate);
    this.threads.set(threadId, thread);
    return message;
  }

  /**
   * An unknown id is ignored. The thread entry goes with its last message, so `threadIds` never
   * lists an empty thread. The mailbox's history id stays as it is, and the arrival remains in
   * `added`.
   */
  remove(id: string): void {
    const message = this.messages.get(id);
    if (!message) return;
    this.messages.delete(id);
    const rest = (this.threads.get(message.threadId) ?? []).filter((m) => m.id !== id);
    if (rest.length) this.threads.set(message.threadId, rest);
    else this.threads.delete(message.threadId);
  }

  threadMessages(threadId: string): FakeMessage[] {
    // An unknown thread gives an empty array, which callers read as "does not exist".
    return this.threads.get(threadId) ?? [];
  }

  threadIds(): string[] {
    return [...this.threads.keys()];
  }

  threadHistoryId(threadId: string): number {
    // Needs a thread with messages: the maximum of nothing is -Infinity.
    return Math.max(...this.threadMessages(threadId).map((m) => m.historyId));
  }

  /**
   * Removal comes first, so a label in both lists ends up present. The history id rises only when
   * the label list changed: adding STARRED to a starred message leaves it alone.
   */
  modify(message: FakeMessage, add: string[] = [], remove: string[] = []): void {
    const before = message.labelIds.join();
    // `filter` builds a new array, so the pushes below don't alter one obtained earlier.
    message.labelIds = message.labelIds.filter((l) => !remove.includes(l));
    for (const label of add) if (!message.labelIds.includes(label)) message.labelIds.push(label);
    if (message.labelIds.join() !== before) message.historyId = ++this.historyId;
  }

  /** Touches every message of a thread, as a new arrival or a change on another device would. */
  touch(threadId: string): void {
    // Each message takes its own step of the counter, so the last one ends up with the mailbox's
    // current history id.
    for (const m of this.threadMessages(threadId)) m.historyId = ++this.historyId;
  }

  userLabel(name: string): FakeLabel {
    // Duplicate names aren't checked here; the labels route does that before calling.
    const label: FakeLabel = { id: `Label_${++this.serial}`, name, type: "user", messageListVisibility: "show", labelListVisibility: "labelShow" };
    this.labels.set(label.id, label);
    return label;
  }
}

function escapeSnippet(text: string): string {
  // The ampersand has to go first, or the entities made by the later steps would be escaped again
  // and `<` would end as `&amp;lt;`.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/'/g, "&#39;").replace(/"/g, "&quot;");
}

// --- the search language, a small subset -------------------------------------------------------

function terms(query: string): string[] {
  // The bare-word pattern comes last so that quoted or bracketed values keep their spaces:
  // `from:ann -subject:"trip plan" beach` gives three terms.
  return query.match(/-?[a-z_]+:\([^)]*\)|-?[a-z_]+:"[^"]*"|-?"[^"]*"|\S+/gi) ?? [];
}

/**
 * `name` must be lower case. Repeated headers are joined, and a missing one gives an empty string.
 */
function headerOf(message: FakeMessage, name: string): string {
  return message.payload.headers.filter((h) => h.name.toLowerCase() === name).map((h) => h.value).join(", ").toLowerCase();
}

function hasAttachment(part: FakePart): boolean {
  // Searches nested parts too, since an attachment may sit several multipart levels down.
  return Boolean(part.filename) || (part.parts ?? []).some(hasAttachment);
}

const DAY = 86_400_000;
/**
 * Months and years are fixed spans of 30 and 365 days, not calendar steps.
 */
const SPANS: Record<string, number> = { d: DAY, m: 30 * DAY, y: 365 * DAY };

function matchesTerm(mailbox: FakeMailbox, message: FakeMessage, term: string): boolean {
  // A plain word has no key and falls to the default case. So does an unknown key, with only the
  // text after its colon searched for.
  const colon = /^([a-z_]+):(.*)$/i.exec(term);
  // Brackets are stripped before quotes, so `("Trip Plan")` becomes `trip plan`. Lower case
  // matches what `headerOf` returns.
  const value = (colon ? colon[2] : term).replace(/^\(|\)$/g, "").replace(/^"|"$/g, "").toLowerCase();
  const key = colon?.[1].toLowerCase();
  switch (key) {
    case "from":
      return headerOf(message, "from").includes(value);
    case "to":
      return `${headerOf(message, "to")} ${headerOf(message, "cc")}`.includes(value);
    case "subject":
      return headerOf(message, "subject").includes(value);
    case "newer_than":
    case "older_than": {
      const found = /^(\d+)([dmy])$/.exec(value);
      if (!found) return false;
      // For `newer_than:2d` the edge lies 172,800,000 ms before now. A message exactly on the edge
      // matches neither operator.
      const edge = Date.now() - Number(found[1]) * SPANS[found[2]];
      return key === "newer_than" ? message.internalDate > edge : message.internalDate < edge;
    }
    case "is":
      if (value === "unread") return message.labelIds.includes("UNREAD");
      if (value === "read") return !message.labelIds.includes("UNREAD");
      if (value === "starred") return message.labelIds.includes("STARRED");
      return false;
    case "in":
      // System label ids are upper case, so `in:sent` looks for SENT.
      return value === "anywhere" || message.labelIds.includes(value.toUpperCase());
    case "label": {
      // A label may be given by name or by id, but messages carry only ids, so it is resolved
      // first.
      const label = [...mailbox.labels.values()].find((l) => l.name.toLowerCase() === value || l.id.toLowerCase() === value);
      return Boolean(label && message.labelIds.includes(label.id));
    }
    case "has":
      return value === "attachment" && hasAttachment(message.payload);
    default: {
      // Free text is looked for in the subject, the sender and the snippet, which holds at most
      // the first 120 characters of the text before escaping.
      const text = `${headerOf(message, "subject")} ${headerOf(message, "from")} ${message.snippet.toLowerCase()}`;
      return text.includes(value);
    }
  }
}

function matchesQuery(mailbox: FakeMailbox, message: FakeMessage, query: string): boolean {
  // Terms are joined by AND, and a leading minus inverts one. A query without terms matches every
  // message.
  return terms(query).every((term) => (term.startsWith("-") ? !matchesTerm(mailbox, message, term.slice(1)) : matchesTerm(mailbox, message, term)));
}

/** Whether the query or the labels ask for Trash or Spam, which listings leave out otherwise. */
function wantsHidden(query: string, labelIds: string[]): boolean {
  return labelIds.some((l) => l === "TRASH" || l === "SPAM") || /\bin:(trash|spam|anywhere)\b/i.test(query);
}

// --- the server ------------------------------------------------------------------------------

class ApiError extends Error {
  /**
   * Thrown by the routing code and the helpers it calls; `serve` turns it into an error answer, so
   * a handler can stop at any depth.
   */
  constructor(readonly status: number, message: string, readonly reason: string, readonly statusText: string) {
    super(message);
  }
}

const notFound = () => new ApiError(404, "Requested entity was not found.", "notFound", "NOT_FOUND");
const badRequest = (message: string) => new ApiError(400, message, "invalidArgument", "INVALID_ARGUMENT");

function googleError(status: number, message: string, reason: string, statusText: string) {
  return { error: { code: status, message, errors: [{ message, domain: "global", reason }], status: statusText } };
}

/** A 429 answer in Google's words, naming the time after which to retry when given one. */
/** One page of `messageAdded` history after `startHistoryId`, in the label asked for. */
function historyPage(box: FakeMailbox, query: URLSearchParams) {
  // A missing parameter reads as 0, which selects the whole history as long as `oldestHistoryId`
  // is 0.
  const start = Number(query.get("startHistoryId"));
  if (!Number.isFinite(start) || start < box.oldestHistoryId) throw notFound();
  const label = query.get("labelId");
  // The start is exclusive: a client that passes the last history id it saw gets only later
  // arrivals. The label filter looks at the labels on arrival.
  const records = box.added.filter((a) => a.historyId > start && (!label || a.labelIds.includes(label)));
  const from = Number(query.get("pageToken") ?? 0);
  const page = records.slice(from, from + box.historyPageSize);
  // The page token is an offset into the filtered records. With 250 records and pages of 100, the
  // tokens are 100 and 200, and the third page has none.
  const more = from + box.historyPageSize < records.length;
  return {
    history: page.map((a) => ({ id: String(a.historyId), messagesAdded: [{ message: { id: a.id, labelIds: a.labelIds } }] })),
    historyId: String(box.historyId),
    ...(more ? { nextPageToken: String(from + box.historyPageSize) } : {}),
  };
}

/**
 * The retry time appears only in the message text, as an ISO timestamp; no header carries it.
 */
export function rateLimitAnswer(retryAt?: Date): FaultAnswer {
  const message = retryAt ? `User-rate limit exceeded.  Retry after ${retryAt.toISOString()}` : "User-rate limit exceeded.";
  return {
    status: 429,
    body: { error: { code: 429, message, errors: [{ message, domain: "usageLimits", reason: "rateLimitExceeded" }], status: "RESOURCE_EXHAUSTED" } },
  };
}

export const serverErrorAnswer: FaultAnswer = { status: 500, body: googleError(500, "Internal error encountered.", "backendError", "INTERNAL") };

/**
 * Serves all mailboxes from one HTTP server and picks the mailbox by the access token. Tests fill
 * the mailboxes directly, steer failures through `fault` and read `requests` afterwards.
 */
export class FakeGmail {
  readonly mailboxes = new Map<string, FakeMailbox>();
  readonly requests: LoggedRequest[] = [];
  /** Added before every answer. */
  latencyMs = 0;
  /** Decides a fault for a request, or nothing to answer normally. */
  fault: ((request: LoggedRequest) => FaultAnswer | undefined) | undefined;

  /**
   * Private because the server must be listening before `base` can be read; `start` takes care of
   * that order.
   */
  private constructor(private readonly server: Server, private readonly oauth: FakeGoogleOAuth) {}

  static async start(oauth: FakeGoogleOAuth): Promise<FakeGmail> {
    const server = createServer();
    const fake = new FakeGmail(server, oauth);
    server.on("request", (req, res) => {
      fake.serve(req).then(
        ({ status, body, headers }) => {
          // The client may have hung up during a delay, and then there is nobody to answer.
          if (res.destroyed) return;
          // A 204 has no body, so it gets neither text nor a content type.
          const text = body === undefined ? "" : JSON.stringify(body);
          res.writeHead(status, { ...(text ? { "Content-Type": "application/json; charset=UTF-8" } : {}), ...headers }).end(text);
        },
        (error) => res.writeHead(500).end(String(error)),
      );
    });
    // Idle connections stay open for a minute, so a client can pause between requests and still
    // reuse one.
    server.keepAliveTimeout = 60_000;
    // Port 0 lets the system choose a free port, so several instances can run side by side.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return fake;
  }

  /** The Gmail API v1 base, as `KIVO_GMAIL_API` takes it. */
  get base(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/gmail/v1`;
  }

  mailbox(email: string): FakeMailbox {
    let box = this.mailboxes.get(email);
    // Mailboxes are created on first use, by a test or by a request, so an account with a valid
    // token starts out empty rather than failing.
    if (!box) this.mailboxes.set(email, (box = new FakeMailbox(email)));
    return box;
  }

  /** Fails the next `times` requests that `match` accepts with `answer`. */
  failNext(times: number, answer: FaultAnswer, match: (request: LoggedRequest) => boolean = () => true): void {
    let left = times;
    // The earlier fault is kept and asked whenever this one doesn't apply, so calls stack with the
    // newest tried first. Only requests that `match` accepts use up `left`.
    const previous = this.fault;
    this.fault = (request) => {
      if (left > 0 && match(request)) {
        left--;
        return answer;
      }
      return previous?.(request);
    };
  }

  /** Requests whose path (below users/me) starts with `prefix`. */
  count(prefix: string, method?: string): number {
    // Includes requests answered with a fault or a 401, since logging comes before both.
    return this.requests.filter((r) => r.path.startsWith(prefix) && (!method || r.method === method)).length;
  }

  close(): Promise<void> {
    // `close` waits for open connections to end, so kept-alive ones are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: IncomingMessage): Promise<{ status: number; body?: unknown; headers?: Record<string, string> }> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // The body is read in full before the delay and the path check, so these apply to complete
    // requests.
    const text = await readBody(req);
    if (this.latencyMs) await new Promise((r) => setTimeout(r, this.latencyMs));
    const prefix = "/gmail/v1/users/me";
    if (!url.pathname.startsWith(prefix)) return { status: 404, body: googleError(404, "Not Found", "notFound", "NOT_FOUND") };
    let body: any;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      return { status: 400, body: googleError(400, "Invalid JSON payload received.", "parseError", "INVALID_ARGUMENT") };
    }
    const logged: LoggedRequest = { method: req.method ?? "GET", path: url.pathname.slice(prefix.length) + url.search, body };
    // Must come before the fault hook, which receives this same entry.
    this.requests.push(logged);

    const fault = this.fault?.(logged);
    // A delayed request goes on to the token check and routing. Other faults return here, so they
    // take effect even without a valid token.
    if (fault && "delayMs" in fault) await new Promise((r) => setTimeout(r, fault.delayMs));
    else if (fault) return fault;

    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    const info = token ? this.oauth.tokenInfo(token) : undefined;
    if (!info)
      return { status: 401, body: googleError(401, "Request had invalid authentication credentials.", "authError", "UNAUTHENTICATED") };
    try {
      // Segments are decoded after the split, so an encoded slash inside an id doesn't break it in
      // two.
      const segments = url.pathname.slice(prefix.length).split("/").filter(Boolean).map(decodeURIComponent);
      // `route` is synchronous, so what it throws is caught below, and no other request can run in
      // the middle of a change. An async version would have to be awaited here.
      return this.route(this.mailbox(info.email), info.scopes, logged.method, segments, url.searchParams, body);
    } catch (error) {
      if (error instanceof ApiError) return { status: error.status, body: googleError(error.status, error.message, error.reason, error.statusText) };
      // Anything else rejects the promise, and the handler in `start` answers with a plain 500.
      throw error;
    }
  }

  private route(box: FakeMailbox, scopes: string[], method: string, path: string[], query: URLSearchParams, body: any) {
    // Called without a value it means 204 with no body.
    const ok = (value?: unknown) => ({ status: value === undefined ? 204 : 200, body: value });
    // For `messages/<id>/attachments/<attachment id>` all four are set; for a plain listing only
    // the first is.
    const [collection, id, action, sub] = path;
    const format = query.get("format") ?? "full";

    if (collection === "profile" && method === "GET")
      return ok({ emailAddress: box.email, messagesTotal: box.messages.size, threadsTotal: box.threadIds().length, historyId: String(box.historyId) });

    if (collection === "history" && method === "GET") return ok(historyPage(box, query));

    if (collection === "threads") {
      if (!id && method === "GET") return ok(this.listThreads(box, query));
      // Existence is checked before the action, so an unknown thread gives 404 for every method.
      // An unknown action falls through to the 404 at the end.
      const messages = box.threadMessages(id);
      if (!messages.length) throw notFound();
      if (!action && method === "GET") return ok(threadResource(box, id, format, query.getAll("metadataHeaders")));
      if (method === "POST" && action === "modify") {
        // Lists absent from the body arrive as undefined and become empty through the defaults of
        // `modify`.
        for (const m of messages) box.modify(m, body?.addLabelIds, body?.removeLabelIds);
        return ok(threadResource(box, id, "minimal", []));
      }
      if (method === "POST" && action === "trash") {
        for (const m of messages) box.modify(m, ["TRASH"], ["INBOX"]);
        return ok(threadResource(box, id, "minimal", []));
      }
      if (method === "POST" && action === "untrash") {
        // Only TRASH is taken off. INBOX, which trashing removed, isn't put back.
        for (const m of messages) box.modify(m, [], ["TRASH"]);
        return ok(threadResource(box, id, "minimal", []));
      }
    }

    if (collection === "messages") {
      if (!id && method === "GET") return ok(this.listMessages(box, query));
      // The fixed names `send`, `batchModify` and `batchDelete` stand where an id would, so they
      // must be handled before the lookup by id below.
      if (id === "send" && method === "POST") {
        const raw = Buffer.from(String(body?.raw ?? ""), "base64url").toString("utf8");
        if (!raw) throw badRequest("Recipient address required");
        box.sent.push(raw);
        // The thread id is only a wish: `add` ignores one that has no messages and goes by the
        // reply headers.
        const message = box.add(raw, { labelIds: ["SENT"], internalDate: Date.now(), threadId: body?.threadId });
        return ok({ id: message.id, threadId: message.threadId, labelIds: message.labelIds });
      }
      if (id === "batchModify" && method === "POST") {
        for (const mid of body?.ids ?? []) {
          const m = box.messages.get(mid);
          // Unknown ids are skipped, and the answer is still 204.
          if (m) box.modify(m, body?.addLabelIds, body?.removeLabelIds);
        }
        return ok();
      }
      if (id === "batchDelete" && method === "POST") {
        // Checked before the loop, so a refused request deletes nothing.
        if (!scopes.includes(FULL_MAIL_SCOPE))
          throw new ApiError(403, "Request had insufficient authentication scopes.", "insufficientPermissions", "PERMISSION_DENIED");
        for (const mid of body?.ids ?? []) box.remove(mid);
        // `remove` leaves the counter alone, so it rises here, once per batch however many ids
        // were given.
        box.historyId++;
        return ok();
      }
      const message = box.messages.get(id);
      if (!message) throw notFound();
      if (!action && method === "GET") return ok(messageResource(message, format, query.getAll("metadataHeaders")));
      if (action === "attachments" && method === "GET") {
        // Attachment ids are made at random in `add` and looked up per message, so an id from
        // another message isn't found.
        const bytes = message.attachments.get(sub);
        if (!bytes) throw new ApiError(400, "Invalid attachment token", "invalidArgument", "INVALID_ARGUMENT");
        return ok({ attachmentId: sub, size: bytes.length, data: bytes.toString("base64url") });
      }
    }

    if (collection === "labels") {
      if (!id && method === "GET") return ok({ labels: [...box.labels.values()] });
      if (!id && method === "POST") {
        const name = String(body?.name ?? "").trim();
        if (!name) throw badRequest("Invalid label name");
        // The comparison ignores case and covers system labels, so `inbox` is refused as well.
        if ([...box.labels.values()].some((l) => l.name.toLowerCase() === name.toLowerCase()))
          throw new ApiError(409, "Label name exists or conflicts", "duplicate", "ALREADY_EXISTS");
        const label = box.userLabel(name);
        if (body.labelListVisibility) label.labelListVisibility = body.labelListVisibility;
        if (body.messageListVisibility) label.messageListVisibility = body.messageListVisibility;
        return ok(label);
      }
      const label = box.labels.get(id);
      if (!label) throw notFound();
      if (method === "GET") return ok(label);
      // Guards both PATCH and DELETE below; a system label can only be read.
      if (label.type === "system") throw badRequest("Invalid update request");
      if (method === "PATCH") {
        if (body?.name) label.name = String(body.name);
        return ok(label);
      }
      if (method === "DELETE") {
        box.labels.delete(id);
        // Takes the label off every message, so none keeps an id that no longer resolves. Through
        // `modify`, only messages that carried it get a new history id.
        for (const m of box.messages.values()) box.modify(m, [], [id]);
        return ok();
      }
    }

    if (collection === "drafts") return this.routeDrafts(box, method, id, query, body);
    throw notFound();
  }

  private routeDrafts(box: FakeMailbox, method: string, id: string | undefined, query: URLSearchParams, body: any) {
    const ok = (value?: unknown) => ({ status: value === undefined ? 204 : 200, body: value });
    const draftRef = (draftId: string) => {
      // Relies on each entry in `drafts` pointing to a stored message; `store` and DELETE keep the
      // two maps in step.
      const message = box.messages.get(box.drafts.get(draftId)!)!;
      return { id: draftId, message: { id: message.id, threadId: message.threadId, labelIds: message.labelIds } };
    };
    // Serves both creation and replacement. A replacement is a new message under the same draft
    // id, not an edit of the old one.
    const store = (draftId: string, previous?: FakeMessage) => {
      const raw = Buffer.from(String(body?.message?.raw ?? ""), "base64url").toString("utf8");
      // Has to be worked out before the old message is removed, because removal shrinks or drops
      // the thread.
      const alone = previous && box.threadMessages(previous.threadId).length === 1;
      if (previous) box.remove(previous.id);
      // A thread named in the body wins. Otherwise a draft within a conversation stays there,
      // while a lone draft's thread has vanished with it, so `add` chooses afresh.
      const threadId = body?.message?.threadId ?? (previous && !alone ? previous.threadId : undefined);
      const message = box.add(raw, { labelIds: ["DRAFT"], internalDate: Date.now(), threadId });
      box.drafts.set(draftId, message.id);
      return ok(draftRef(draftId));
    };
    if (!id && method === "GET") {
      // A map keeps insertion order, and setting an existing key doesn't move it, so this lists
      // the latest created draft first, even after an older one is edited.
      const all = [...box.drafts.keys()].reverse();
      const { page, next } = paged(all, query);
      return ok({ drafts: page.map(draftRef), ...(next ? { nextPageToken: next } : {}), resultSizeEstimate: all.length });
    }
    if (!id && method === "POST") return store(`r${box.newId()}`);
    if (!id || !box.drafts.has(id)) throw notFound();
    const message = box.messages.get(box.drafts.get(id)!)!;
    if (method === "GET") return ok({ id, message: messageResource(message, query.get("format") ?? "full", []) });
    if (method === "PUT") return store(id, message);
    if (method === "DELETE") {
      // The message goes along with the draft entry, so it no longer shows in its thread.
      box.remove(message.id);
      box.drafts.delete(id);
      return ok();
    }
    throw notFound();
  }

  private listThreads(box: FakeMailbox, query: URLSearchParams) {
    const labelIds = query.getAll("labelIds");
    const q = query.get("q") ?? "";
    const hidden = wantsHidden(q, labelIds) || query.get("includeSpamTrash") === "true";
    const matching = box
      .threadIds()
      .map((id) => box.threadMessages(id))
      .filter((messages) => {
        // Only visible messages count for the labels and the query, so a thread lying wholly in
        // Trash drops out unless hidden mail was asked for.
        const visible = hidden ? messages : messages.filter((m) => !m.labelIds.includes("TRASH") && !m.labelIds.includes("SPAM"));
        const labels = new Set(visible.flatMap((m) => m.labelIds));
        // The labels may be spread over several messages, but one message must satisfy the whole
        // query: `from:ann is:unread` fails if Ann's message is read and only another is unread.
        return visible.length && labelIds.every((l) => labels.has(l)) && (!q || visible.some((m) => matchesQuery(box, m, q)));
      })
      .sort((a, b) => b[b.length - 1].internalDate - a[a.length - 1].internalDate);
    const { page, next } = paged(matching, query);
    return {
      threads: page.map((messages) => ({
        id: messages[0].threadId,
        snippet: messages[messages.length - 1].snippet,
        historyId: String(box.threadHistoryId(messages[0].threadId)),
      })),
      ...(next ? { nextPageToken: next } : {}),
      resultSizeEstimate: matching.length,
    };
  }

  private listMessages(box: FakeMailbox, query: URLSearchParams) {
    const labelIds = query.getAll("labelIds");
    const q = query.get("q") ?? "";
    const hidden = wantsHidden(q, labelIds) || query.get("includeSpamTrash") === "true";
    // Unlike in the thread listing, a single message must carry all the labels asked for.
    const matching = [...box.messages.values()]
      .filter((m) => (hidden || !(m.labelIds.includes("TRASH") || m.labelIds.includes("SPAM"))) && labelIds.every((l) => m.labelIds.includes(l)))
      .filter((m) => !q || matchesQuery(box, m, q))
      .sort((a, b) => b.internalDate - a.internalDate);
    const { page, next } = paged(matching, query);
    return {
      messages: page.map((m) => ({ id: m.id, threadId: m.threadId })),
      ...(next ? { nextPageToken: next } : {}),
      resultSizeEstimate: matching.length,
    };
  }
}

/** One page of a listing; the token is the offset of the next page. */
function paged<T>(items: T[], query: URLSearchParams): { page: T[]; next?: string } {
  // Zero and non-numeric values become 100 and the rest is held between 1 and 500: "0" gives 100,
  // "-5" gives 1 and "900" gives 500.
  const max = Math.min(Math.max(Number(query.get("maxResults") ?? 100) || 100, 1), 500);
  const token = query.get("pageToken");
  if (token !== null && !/^\d+$/.test(token)) throw badRequest("Invalid pageToken");
  const start = token ? Number(token) : 0;
  const page = items.slice(start, start + max);
  // An offset past the end gives an empty page without a token, so a client that follows tokens
  // always finishes.
  return start + max < items.length ? { page, next: String(start + max) } : { page };
}

function messageResource(message: FakeMessage, format: string, metadataHeaders: string[]) {
  // History id and date are sent as strings, as Google's JSON does with 64-bit integers.
  const base = {
    id: message.id,
    threadId: message.threadId,
    labelIds: message.labelIds,
    snippet: message.snippet,
    historyId: String(message.historyId),
    internalDate: String(message.internalDate),
    sizeEstimate: message.raw.length,
  };
  if (format === "minimal") return base;
  if (format === "raw") return { ...base, raw: Buffer.from(message.raw).toString("base64url") };
  if (format === "metadata") {
    const wanted = metadataHeaders.map((h) => h.toLowerCase());
    // Without requested names all headers are returned; otherwise names are compared regardless of
    // case.
    const headers = message.payload.headers.filter((h) => !wanted.length || wanted.includes(h.name.toLowerCase()));
    return { ...base, payload: { mimeType: message.payload.mimeType, headers } };
  }
  // Reached for `full` and for any format not named above.
  return { ...base, payload: message.payload };
}

function threadResource(box: FakeMailbox, threadId: string, format: string, metadataHeaders: string[]) {
  // Callers must have checked that the thread has messages, since the snippet is read from the
  // last, newest one.
  const messages = box.threadMessages(threadId);
  return {
    id: threadId,
    snippet: messages[messages.length - 1].snippet,
    historyId: String(box.threadHistoryId(threadId)),
    messages: messages.map((m) => messageResource(m, format, metadataHeaders)),
  };
}
