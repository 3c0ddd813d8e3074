// A local Sarnwick API as the sync server's relay talks to it: the bridge token as a bearer, JSON
// both ways, the workspace's people, one chat per conversation (started by sharing it, written
// into by the user and, through `say`, by the others), and tasks. Refusals answer as Sarnwick
// does, a status with {"message"}.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readBody } from "./googleOAuth";

export interface SarnwickPerson {
  id: number;
  name: string;
  is_bot: boolean;
}

export interface SarnwickChat {
  id: number;
  archived: boolean;
  members: SarnwickPerson[];
  messages: { id: number; author: SarnwickPerson | null; mine: boolean; body: string; created_at: string }[];
  /** What the share carried, for the tests to read. */
  shared: { account?: string; thread: string; subject: string; text: string };
}

export interface SarnwickRequest {
  method: string;
  /** The path under the base with its query string, as it arrived. */
  path: string;
  authorization: string;
  body: unknown;
}

const PREFIX = "/api/tarvell";

export class FakeSarnwick {
  people: SarnwickPerson[] = [];
  readonly requests: SarnwickRequest[] = [];
  readonly tasks: Record<string, unknown>[] = [];
  private readonly chats = new Map<string, SarnwickChat>();
  private readonly refusals = new Map<string, { status: number; message: string }>();
  private nextId = 1;
  private server?: Server;
  /** The address to give the relay as SARNWICK_API. */
  base = "";

  constructor(readonly bridgeToken: string) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((ready) => this.server!.listen(0, "127.0.0.1", ready));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${PREFIX}`;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((closed) => (this.server ? this.server.close(() => closed()) : closed()));
  }

  /** Every later call of this kind ("POST tasks") is refused with the status and message, until `allow`. */
  refuse(call: string, status: number, message: string): void {
    this.refusals.set(call, { status, message });
  }

  allow(call: string): void {
    this.refusals.delete(call);
  }

  /** The chat about a conversation, once shared. */
  chatFor(account: string | undefined, thread: string): SarnwickChat | undefined {
    return this.chats.get(`${account ?? ""}|${thread}`);
  }

  /** A member writes into a chat, as they would from Sarnwick. */
  say(chat: SarnwickChat, personId: number, body: string): void {
    const author = this.people.find((p) => p.id === personId) ?? null;
    chat.messages.push({ id: this.nextId++, author, mine: false, body, created_at: new Date().toISOString() });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = await readBody(req);
    const url = new URL(req.url ?? "/", "http://sarnwick");
    let body: any = undefined;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      return this.send(res, 400, { message: "The body is not JSON" });
    }
    this.requests.push({ method: req.method ?? "", path: (req.url ?? "").slice(PREFIX.length + 1), authorization: req.headers.authorization ?? "", body });
    if (req.headers.authorization !== `Bearer ${this.bridgeToken}`) return this.send(res, 401, { message: "This Tarvell link is not known here" });
    if (!url.pathname.startsWith(`${PREFIX}/`)) return this.send(res, 404, { message: "No such call" });
    const path = url.pathname.slice(PREFIX.length + 1);
    const call = `${req.method} ${path.replace(/\d+/g, "N")}`;
    const refusal = this.refusals.get(call);
    if (refusal) return this.send(res, refusal.status, { message: refusal.message });

    if (call === "GET people") return this.send(res, 200, this.people);
    if (call === "GET chat") return this.send(res, 200, { chat: this.view(this.chatFor(url.searchParams.get("account") || undefined, url.searchParams.get("thread") ?? "")) });
    if (call === "POST chat") return this.share(res, body ?? {});
    if (call === "POST chat/N/messages") {
      const chat = [...this.chats.values()].find((c) => c.id === Number(path.split("/")[1]));
      if (!chat) return this.send(res, 404, { message: "No such chat" });
      if (typeof body?.body !== "string" || !body.body.trim()) return this.send(res, 422, { message: "A message needs text" });
      chat.messages.push({ id: this.nextId++, author: null, mine: true, body: body.body, created_at: new Date().toISOString() });
      return this.send(res, 200, { chat: this.view(chat) });
    }
    if (call === "POST tasks") {
      const { title, people, due_date: due } = body ?? {};
      if (typeof title !== "string" || !title.trim()) return this.send(res, 422, { message: "A task needs a title" });
      if (!Array.isArray(people) || people.some((id) => !this.people.some((p) => p.id === id))) return this.send(res, 422, { message: "No such person" });
      if (due !== null && !/^\d{4}-\d{2}-\d{2}$/.test(String(due))) return this.send(res, 422, { message: "The due date is not a date" });
      this.tasks.push(body);
      return this.send(res, 201, { id: this.nextId++, title });
    }
    this.send(res, 404, { message: "No such call" });
  }

  private share(res: ServerResponse, body: any): void {
    const picked: unknown[] = Array.isArray(body.people) ? body.people : [];
    const members = this.people.filter((p) => picked.includes(p.id));
    if (members.length === 0) return this.send(res, 422, { message: "Pick someone to share with" });
    const key = `${body.account ?? ""}|${body.thread}`;
    const chat: SarnwickChat = this.chats.get(key) ?? { id: this.nextId++, archived: false, members: [], messages: [], shared: { account: body.account, thread: body.thread, subject: body.subject, text: body.text } };
    for (const person of members) if (!chat.members.some((m) => m.id === person.id)) chat.members.push(person);
    this.chats.set(key, chat);
    this.send(res, 200, { chat: this.view(chat) });
  }

  /** A chat as the API gives it, without what the share carried. */
  private view(chat: SarnwickChat | undefined) {
    if (!chat) return null;
    const { shared: _shared, ...rest } = chat;
    return rest;
  }

  private send(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
  }
}
