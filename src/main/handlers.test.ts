/*
 * Checks how request channels get their handlers and how mail calls reach the Gmail or the IMAP
 * source. The channel tests bind into a plain map through tableBinder and call the bound handlers
 * directly, with no window or IPC involved. The mail tests give routeMail fake sources that record
 * their arguments or answer with their own name, so a result shows which source ran. The routing
 * tests share one table and one call log, which must be emptied before its content is compared.
 */
import { describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "../bridge/channels";
import { NOT_BUILT, tableBinder, type Handler } from "./binder";
import { attachmentBytes, builtHandlers, registerIpc, registerIpcLater, routeMail, type HandlerTable, type Services } from "./handlers";

const bound = (register: (b: ReturnType<typeof tableBinder>) => void) => {
  const table = new Map<string, Handler>();
  register(tableBinder(table));
  return table;
};

describe("channel table", () => {
  it("binds every channel of the contract once, in its order", () => {
    // Array equality covers order as well as content: a channel left out, added or bound out of
    // turn fails here.
    expect([...bound(registerIpc).keys()]).toEqual(REQUEST_CHANNELS);
  });

  it("answers NOT_BUILT on a channel no concern has built", async () => {
    const table = bound((b) => registerIpc(b, { channels: [{ "settings:get": () => ({ built: true }) }] }));
    // No await is needed, because registerIpc binds the built handler itself, unwrapped.
    expect(table.get("settings:get")!()).toEqual({ built: true });
    // The handler type does not promise a promise, so the result is wrapped before rejects looks
    // at it.
    await expect(Promise.resolve(table.get("settings:set")!())).rejects.toThrow(NOT_BUILT);
  });

  it("binds every channel at once to services still being made; calls wait for them, or fail with them", async () => {
    // The promise executor runs at once, so this is assigned before registerIpcLater is even
    // called.
    let made!: (services: Services) => void;
    const table = bound((b) => registerIpcLater(b, new Promise((resolve) => (made = resolve))));
    expect([...table.keys()]).toEqual(REQUEST_CHANNELS);
    const deleted: unknown[] = [];
    // Called before the services exist: the returned promise stays pending until made() supplies
    // them.
    const early = table.get("cache:delete")!(["t1"]);
    made({ channels: [{ "cache:delete": (ids: unknown) => void deleted.push(ids) }] });
    await early;
    expect(deleted).toEqual([["t1"]]);
    await expect(table.get("settings:set")!()).rejects.toThrow(NOT_BUILT);

    // The services arrive, but building the table from them throws, and every channel awaits that
    // same table. So settings:get fails with the stray channel's name although it is not at fault
    // itself.
    const broken = bound((b) => registerIpcLater(b, Promise.resolve({ channels: [{ "b:stray": () => 1 } as HandlerTable] })));
    await expect(broken.get("settings:get")!()).rejects.toThrow("b:stray");
  });

  it("refuses a handler outside the contract, and a channel two records define", () => {
    // The second argument replaces the default concerns, so the stray record is the only one
    // examined.
    expect(() => builtHandlers({}, [() => [{ "b:stray": () => 1 } as HandlerTable]])).toThrow("b:stray");
    // Two separate records are needed, since a single object cannot hold the same key twice.
    const twice = { channels: [{ "accounts:disconnect": () => undefined }, { "accounts:disconnect": () => undefined }] };
    expect(() => builtHandlers(twice)).toThrow("Channel accounts:disconnect is defined twice");
  });
});

describe("mail routing", () => {
  const calls: string[] = [];
  const source = (name: string) => ({
    // The comma expression logs the call and then returns the source's name.
    search: async (...args: unknown[]) => (calls.push(`${name} ${JSON.stringify(args)}`), name),
    attachmentBytes: async () => new TextEncoder().encode(name),
  });
  const sources = { gmail: source("gmail"), imap: source("imap") };
  const table = routeMail(sources);

  it.each([
    ["gmail", "gmail"],
    ["imap", "imap"],
    ["icloud", "imap"],
    ["", "imap"],
    [undefined, "imap"],
    ["Gmail", "imap"],
  ])("provider %j goes to %s", async (provider, expected) => {
    expect(await table["mail:search"]("me@x", provider, "from:a")).toBe(expected);
  });

  it("passes the arguments without the provider, keeping their count", async () => {
    // The provider cases above logged their calls into the same array.
    calls.length = 0;
    await table["mail:search"]("me@x", "gmail", "q");
    // Two arguments, not three: the provider is used up by the routing, and no undefined takes its
    // place.
    expect(calls).toEqual(['gmail ["me@x","q"]']);
  });

  it("routes attachments on the reference's provider", async () => {
    const text = async (ref: { provider?: string }) => new TextDecoder().decode(await attachmentBytes(sources, "me@x", "a.pdf", ref));
    expect(await text({ provider: "gmail" })).toBe("gmail");
    expect(await text({ provider: "imap" })).toBe("imap");
    expect(await text({})).toBe("imap");
  });

  it.each(["gmail", "imap"])("checks the arguments the same way for %s before the source sees them", async (provider) => {
    const seen: unknown[][] = [];
    const trashFromSender = async (...args: unknown[]) => void seen.push(args);
    // Both sources share one recorder, so the outcome can differ only if the checks depended on
    // the provider.
    const checked = routeMail({ gmail: { trashFromSender }, imap: { trashFromSender } });
    await expect(checked["mail:trashFromSender"]("", provider, "a@x", true)).rejects.toThrow("The account address is missing.");
    await expect(checked["mail:trashFromSender"]("me@x", provider, "  ", true)).rejects.toThrow("The sender is missing.");
    // Only `true` itself runs the sweep for real.
    await (checked["mail:trashFromSender"] as Handler)("me@x", provider, "a@x", "yes");
    // One entry only: the two refused calls never reached the source, and "yes" arrived as false.
    expect(seen).toEqual([["me@x", "a@x", false]]);
  });

  it("answers NOT_BUILT for a source that lacks the function", async () => {
    // The fake sources define only search and attachmentBytes, so the lookup finds no function and
    // answers before checking arguments.
    await expect(table["mail:emptyTrash"]("me@x", "gmail")).rejects.toThrow(NOT_BUILT);
  });
});
