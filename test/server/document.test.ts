// The sync document and the sealed files: version tags, write conditions, the previous copy,
// size limits and the storage quota.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, envelope, join as joinServer, JSON_HEADERS, jsonHeaders, type Person } from "./api.js";
import { startInProcess, type InProcessServer } from "./inProcess.js";
import { SseReader } from "./sseReader.js";

const MiB = 1024 * 1024;
/**
 * Works out the expected ETag apart from the server: the first 32 hex characters of the SHA-256 of
 * the stored bytes, inside the double quotes that HTTP requires. A change to the server's tag
 * format has to be made here too.
 */
const tagOf = (bytes: string | Buffer): string => `"${createHash("sha256").update(bytes).digest("hex").slice(0, 32)}"`;
/**
 * stat's mode also holds the file type, for example 0o100600 for a regular file. The mask keeps
 * the permission bits, leaving 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

let server: InProcessServer;
let owner: Person;
let bea: Person;
let doc: string;

beforeAll(async () => {
  // With keep-alives an hour apart, none should come between the events that the live feed test
  // counts.
  server = await startInProcess({ eventLog: { out: () => {}, err: () => {}, keepAliveMs: 3_600_000 } });
  // This has to run before anyone signs up: the server token has no owner to stand for yet, so it
  // gets 401. Once the owner exists the same request returns their document, as the first test
  // shows.
  const before = await call(server.base, "GET", "api/envelope", { token: server.token });
  expect([before.status, before.json]).toEqual([401, { error: "Not signed in" }]);
  owner = await joinServer(server.base, "owner@example.com", { token: server.token });
  bea = await joinServer(server.base, "bea@example.com", { token: server.token });
  // The owner's document lies directly in the data root. Bea's is found through her tenant entry
  // instead.
  doc = join(server.dataRoot, "kivo-sync.json");
});

afterAll(() => server.close());

/**
 * A string body goes out byte for byte, while an object is serialised by `call`. Tests that care
 * about spacing or number forms pass strings.
 */
const put = (person: Person, body: unknown, headers: Record<string, string> = {}) =>
  call(server.base, "PUT", "api/envelope", { token: person.session, body, headers });

describe("the sync document", () => {
  it("is created only while absent, stored compact, and read back with its tag", async () => {
    // The tests in this group share the owner's document, and each goes on from what the one
    // before left. This request needs it to be absent, so this test must stay first.
    const none = await call(server.base, "GET", "api/envelope", { token: owner.session });
    expect([none.status, none.json]).toEqual([404, { error: "No sync document yet" }]);
    const first = envelope("desk-a", 1);
    // The body is sent with two-space indents but the file must equal the compact form. The tag is
    // therefore that of the stored text, not of the bytes the client sent.
    const created = await put(owner, JSON.stringify(first, null, 2), { "If-None-Match": "*" });
    expect([created.status, created.text]).toEqual([200, '{"ok":true}']);
    expect(readFileSync(doc, "utf8")).toBe(JSON.stringify(first));
    expect(mode(doc)).toBe(0o600);
    // The .prev copy is made when a document is replaced, so a first write leaves none.
    expect(existsSync(`${doc}.prev`)).toBe(false);

    const got = await call(server.base, "GET", "api/envelope", { token: owner.session });
    expect(got.text).toBe(JSON.stringify(first));
    expect({ ...jsonHeaders(got), etag: got.headers.get("etag"), length: got.headers.get("content-length") }).toEqual({
      ...JSON_HEADERS,
      etag: tagOf(JSON.stringify(first)),
      length: String(Buffer.byteLength(got.text)),
    });
    // The same condition that allowed the first write now fails, because "*" matches any existing
    // document.
    const again = await put(owner, envelope("desk-b", 1), { "If-None-Match": "*" });
    expect([again.status, again.text]).toEqual([412, '{"error":"The sync document changed; read it again"}']);
    // The server token reads the owner's document.
    expect((await call(server.base, "GET", "api/envelope", { token: server.token })).text).toBe(JSON.stringify(first));
  });

  it("takes a write whose If-Match names the stored tag, weak or not, and keeps the previous copy", async () => {
    const before = readFileSync(doc, "utf8");
    const tag = tagOf(before);
    const second = envelope("desk-b", 2);
    expect((await put(owner, second, { "If-Match": tag })).status).toBe(200);
    expect(readFileSync(`${doc}.prev`, "utf8")).toBe(before);
    expect(mode(`${doc}.prev`)).toBe(0o600);
    // `tag` still names the first document, which the write above replaced, so this writer is out
    // of date and gets 412.
    expect((await put(owner, envelope("desk-c", 3), { "If-Match": tag })).status).toBe(412);
    // With both headers only If-Match decides.
    const third = envelope("desk-a", 3);
    // The W/ prefix is ignored when tags are compared. If-None-Match: * would refuse the write,
    // since a document exists, so the 200 shows that it was not consulted.
    expect((await put(owner, third, { "If-Match": `W/${tagOf(JSON.stringify(second))}`, "If-None-Match": "*" })).status).toBe(200);
    expect(readFileSync(doc, "utf8")).toBe(JSON.stringify(third));
    // The refused write from desk-c did not touch the previous copy: .prev holds the second
    // document, the last one really stored before this.
    expect(readFileSync(`${doc}.prev`, "utf8")).toBe(JSON.stringify(second));
    // Neither header: unconditional.
    expect((await put(owner, envelope("desk-a", 4))).status).toBe(200);
  });

  it("tags a document written in place on disk by its new bytes, same size or not", async () => {
    const before = readFileSync(doc, "utf8");
    const get = () => call(server.base, "GET", "api/envelope", { token: owner.session });
    expect((await get()).headers.get("etag")).toBe(tagOf(before));
    // Lower-case letters in the whole field become z, its name included: "deviceID":"desk-a" turns
    // into "zzzzzzID":"zzzz-z". The length stays the same, so a tag remembered by file size alone
    // would be out of date.
    const sameSize = before.replace(/"deviceID":"[^"]*"/, (field) => field.replace(/[a-z]/g, "z"));
    // The second text is one byte longer through a trailing space. It has to come back with that
    // space, so reading serves the file as it is and does not serialise it again.
    for (const text of [sameSize, `${sameSize} `]) {
      writeFileSync(doc, text);
      const reply = await get();
      expect([reply.text, reply.headers.get("etag")]).toEqual([text, tagOf(text)]);
    }
  });

  it("lets exactly one of two writers holding the same tag win", async () => {
    const tag = tagOf(readFileSync(doc));
    // The three requests start together with bodies of about 200 kB, so they can overlap.
    // Comparing the tag and replacing the file must act as one step; otherwise two writers could
    // both pass the check and one write would be lost.
    const replies = await Promise.all(["one", "two", "three"].map((device) => put(owner, envelope(device, 9, "p".repeat(200_000)), { "If-Match": tag })));
    // Which device wins is left open, so the statuses are sorted before the comparison.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 412, 412]);
  });

  it("refuses what is not an envelope before looking at the condition", async () => {
    // The cases are an array, an object without deviceID, a revision given as text, and JSON null.
    // The If-Match value could not match, so a 412 here would mean that the condition was checked
    // before the body.
    for (const body of [[1, 2], { payload: "x", revision: 1, schema: 2 }, { deviceID: "d", payload: "x", revision: "1", schema: 2 }, "null"]) {
      const reply = await put(bea, body, { "If-Match": '"nope"' });
      expect([reply.status, reply.json]).toEqual([400, { error: "Not a sync envelope" }]);
    }
    // Another person's document is their own; If-Match on a missing document fails.
    expect((await put(bea, envelope("phone", 1), { "If-Match": tagOf(readFileSync(doc)) })).status).toBe(412);
    expect((await put(bea, envelope("phone", 1))).status).toBe(200);
    expect(readFileSync(server.sync.tenants.forEmail("bea@example.com")!.envelope, "utf8")).toContain('"phone"');
  });

  it("announces a write on the live feed to the other devices, named by the document's device", async () => {
    const mine = await SseReader.open(`${server.base}api/events?since=-1&origin=desk-a`, { Authorization: `Bearer ${owner.session}` });
    const theirs = await SseReader.open(`${server.base}api/events?since=-1&origin=desk-b`, { Authorization: `Bearer ${owner.session}` });
    // The first frame shows that a reader is connected. Writing before both have it could lose an
    // event and leave waitFor short.
    await Promise.all([mine.waitFor(1), theirs.waitFor(1)]);
    // The writes run one after another, so the order of events is fixed. The request names no
    // device outside the document, so the origin in the feed comes from its deviceID.
    for (const [i, device] of ["desk-a", "desk-b", "desk-c"].entries()) await put(owner, envelope(device, 10 + i));
    // Three frames are the opening one, dropped by slice(1), and two writes. Of desk-a, desk-b and
    // desk-c, a reader with origin desk-a gets the last two, because its own write is held back.
    const origins = async (reader: SseReader) =>
      (await reader.waitFor(3)).slice(1).map((frame) => `${frame.event} ${JSON.parse(frame.data!).origin}`);
    expect(await origins(mine)).toEqual(["doc desk-b", "doc desk-c"]);
    expect(await origins(theirs)).toEqual(["doc desk-a", "doc desk-c"]);
    mine.close();
    theirs.close();
  });

  it("refuses a number out of range or a deeply nested body with a sentence, storing nothing", async () => {
    const before = readFileSync(doc, "utf8");
    // The closing brace is cut off, so each case can add to the text and then close it.
    const sealed = JSON.stringify(envelope("desk", 1)).slice(0, -1);
    // JSON.parse reads 1e999 and -1E+400 as infinities, and 400 nines also exceed the largest
    // double, about 1.8e308. They are written as text because JSON.stringify would turn an
    // infinity into null.
    for (const [body, error] of [
      [`${sealed.replace(/"schema":\d+/, '"schema":1e999')}}`, "A number in the request is out of range"],
      [`${sealed.replace(/"revision":\d+/, '"revision":-1E+400')}}`, "A number in the request is out of range"],
      [`${sealed.replace(/"revision":\d+/, `"revision":${"9".repeat(400)}.5`)}}`, "A number in the request is out of range"],
      [`${sealed},"extra":${"[".repeat(20_000)}${"]".repeat(20_000)}}`, "The request is nested too deeply"],
    ]) {
      const reply = await put(owner, body);
      expect([reply.status, reply.json]).toEqual([400, { error }]);
    }
    // Brackets inside the sealed text are only text.
    expect((await put(owner, { ...envelope("desk", 2), payload: `"\\${"[".repeat(500)}` })).status).toBe(200);
    expect(readFileSync(doc, "utf8")).not.toBe(before);
  });

  it("ends a body over 32 MiB on the failure path", async () => {
    // The payload alone is 32 MiB, so the fields around it take the body over the limit.
    const reply = await put(owner, JSON.stringify({ ...envelope("x", 1), payload: "x".repeat(32 * MiB) }));
    expect([reply.status, reply.json]).toEqual([500, { error: "Server error" }]);
  });
});

const blob = (id: string) => `api/blobs/${id}`;
/**
 * Makes a sealed file of exactly `size` bytes. The frame is 25 characters, so sealed(100) holds 75
 * fill characters. `size` must be at least 25, since repeat throws on a negative count, and `fill`
 * must be a single ASCII character.
 */
const sealed = (size: number, fill = "s"): string => {
  const frame = '{"schema":2,"payload":""}';
  return `{"schema":2,"payload":"${fill.repeat(size - frame.length)}"}`;
};

describe("sealed files", () => {
  // An id has 8 to 64 characters. The longest good one is "a1-" 21 times, 63 characters, plus a z.
  // %2e stands for a dot, so that case would have 8 characters once decoded and is still refused.
  it.each([
    ["7 characters", "abcdefg", 400],
    ["65 characters", "a".repeat(65), 400],
    ["a capital letter", "abcdefgH", 400],
    ["an escaped character", "abcdefg%2e", 400],
    ["8 characters", "abcdefgh", 200],
    ["64 characters", "a1-".repeat(21) + "z", 200],
  ])("takes or refuses an id of %s", async (_name, id, status) => {
    const reply = await call(server.base, "PUT", blob(id), { token: owner.session, body: sealed(100) });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.json).toEqual({ error: "Bad file id" });
  });

  it("checks the session, then the id, then the method", async () => {
    // The first two cases are wrong in more than one way, and the reply shows which check came
    // first. POST without a session gives 401, and POST with a bad id gives 400; the method is
    // reported once both others pass.
    const cases = [
      [undefined, "POST", "aaaaaaaa", 401, "Not signed in"],
      [owner.session, "POST", "AAAA", 400, "Bad file id"],
      [owner.session, "POST", "aaaaaaaa", 405, "Not allowed"],
      [owner.session, "PATCH", "aaaaaaaa", 405, "Not allowed"],
    ] as const;
    for (const [token, method, id, status, error] of cases) {
      const reply = await call(server.base, method, blob(id), { token });
      expect([reply.status, reply.json]).toEqual([status, { error }]);
    }
  });

  it("stores the bytes as sent and gives them back unchanged", async () => {
    // The spaces and the line break have to survive. Unlike the sync document, a sealed file is
    // not serialised again before it is stored.
    const body = '{ "schema": 2,\n  "payload": "abc" }';
    expect((await call(server.base, "PUT", blob("file-0001"), { token: bea.session, body })).text).toBe('{"ok":true}');
    const got = await call(server.base, "GET", blob("file-0001"), { token: bea.session });
    expect(got.text).toBe(body);
    expect(got.headers.get("etag")).toBeNull();
    // `length` counts characters, which equals the byte count here because the body is plain
    // ASCII.
    expect(got.headers.get("content-length")).toBe(String(body.length));
    // The same id under another session finds nothing: ids belong to a person, so two people can
    // use the same one.
    expect((await call(server.base, "GET", blob("file-0001"), { token: owner.session })).json).toEqual({ error: "No such file" });
    const tenant = server.sync.tenants.forEmail("bea@example.com")!;
    expect(mode(tenant.blobs)).toBe(0o700);
    expect(mode(join(tenant.blobs, "file-0001"))).toBe(0o600);
    // The second delete finds no file and still answers ok, so a client may repeat a delete whose
    // reply it lost.
    for (let i = 0; i < 2; i++) expect((await call(server.base, "DELETE", blob("file-0001"), { token: bea.session })).text).toBe('{"ok":true}');
    expect((await call(server.base, "GET", blob("file-0001"), { token: bea.session })).status).toBe(404);
  });

  it("refuses what is not a sealed file", async () => {
    const notSealed = await call(server.base, "PUT", blob("file-0002"), { token: owner.session, body: { schema: "2", payload: "x" } });
    expect([notSealed.status, notSealed.json]).toEqual([400, { error: "Not a sealed file" }]);
    // A body that does not parse ends with 500, while one that parses but has the wrong shape gets
    // the 400 above.
    const notJson = await call(server.base, "PUT", blob("file-0002"), { token: owner.session, body: "{schema" });
    expect(notJson.status).toBe(500);
  });

  it("stores a file of exactly 60 MiB and refuses one byte more", async () => {
    // The limit includes its own value: 62,914,560 bytes are stored and 62,914,561 are refused.
    const fits = await call(server.base, "PUT", blob("big-file"), { token: owner.session, body: sealed(60 * MiB) });
    expect(fits.status).toBe(200);
    const over = await call(server.base, "PUT", blob("big-file-2"), { token: owner.session, body: sealed(60 * MiB + 1) });
    expect([over.status, over.json]).toEqual([413, { error: "That file is too large" }]);
    // A refused upload must leave no file under its id.
    expect(existsSync(join(server.dataRoot, "blobs", "big-file-2"))).toBe(false);
    await call(server.base, "DELETE", blob("big-file"), { token: owner.session });
  });

  it("does not bring back a person deleted while their upload was arriving", async () => {
    const person = await joinServer(server.base, "gone@example.com", { token: server.token });
    // Taken now, because the person can no longer be looked up by email after the deletion.
    const dir = server.sync.tenants.forEmail(person.email)!.dir;
    // node:http is used in place of `call` so the body can be sent in two parts, with the deletion
    // between them.
    const upload = request(new URL(blob("late-file"), server.base), { method: "PUT", headers: { Authorization: `Bearer ${person.session}` } });
    // Listening starts before the body is sent, so the response cannot be missed. resume()
    // discards the reply's body, which would otherwise hold the connection open.
    const status = new Promise<number>((resolve) => upload.on("response", (res) => (res.resume(), resolve(res.statusCode!))));
    // The server's own handler runs first, so once this fires the route holds the session.
    const arrived = new Promise((resolve) => server.sync.server.once("request", resolve));
    upload.write('{"schema":2,');
    await arrived;
    expect((await call(server.base, "DELETE", "api/account", { token: person.session, body: { authKey: person.authKey } })).status).toBe(200);
    // The two parts join into {"schema":2,"payload":"x"}, a good sealed file. The 500 therefore
    // comes from the person being gone, and storing must not create their directory again.
    upload.end('"payload":"x"}');
    expect(await status).toBe(500);
    expect(existsSync(dir)).toBe(false);
  });

  it("keeps a person within 2 GiB, counting a replaced file once and no leftover temporary file", async () => {
    const person = await joinServer(server.base, "quota@example.com", { token: server.token });
    const small = sealed(1000);
    expect((await call(server.base, "PUT", blob("small-file"), { token: person.session, body: small })).status).toBe(200);
    const dir = server.sync.tenants.forEmail("quota@example.com")!.blobs;
    // Sparse files fill the rest of the quota without taking the disk.
    writeFileSync(join(dir, "filler-file"), "");
    // The filler is 2 GiB less 1000 bytes, so with the 1000-byte small file the quota is used to
    // the last byte.
    truncateSync(join(dir, "filler-file"), 2 * 1024 * MiB - 1000);
    // If this 1 GiB temporary file counted, the person would be far over the quota and the next
    // upload would fail.
    writeFileSync(join(dir, "filler-file.tmp-4242"), "");
    truncateSync(join(dir, "filler-file.tmp-4242"), 1024 * MiB);

    // The old 1000 bytes are taken off before the new 1000 are added, so the total is exactly 2
    // GiB and fits. Counting both would refuse it.
    const same = await call(server.base, "PUT", blob("small-file"), { token: person.session, body: sealed(1000, "t") });
    expect(same.status).toBe(200);
    const full = { error: "Your Tarvell storage is full (templates and scheduled messages). Delete some and try again." };
    // Replacing with 1001 bytes goes over by one, and a new file of 30 bytes goes over by 30.
    for (const [id, body] of [["small-file", sealed(1001)], ["other-file", sealed(30)]]) {
      const reply = await call(server.base, "PUT", blob(id), { token: person.session, body });
      expect([reply.status, reply.json]).toEqual([413, full]);
    }
    // The refused replacement left the earlier content whole, so the quota is checked before the
    // stored file is touched.
    expect(readFileSync(join(dir, "small-file"), "utf8")).toBe(sealed(1000, "t"));
  });
});
