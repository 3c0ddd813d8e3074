/*
 * Checks how sync bodies are merged, both against a common base and without one. Generated bodies
 * run first and assert rules that hold for whatever input is drawn, with the serialised canonical
 * form as the yardstick for equality. Tables of small worked cases then pin down which side wins,
 * in what order, and which change flags are raised. In both halves the flags come in the order
 * changedLocally, changedRemotely, and each says that the merged body differs from what that side
 * held, not that the side made an edit.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { anyBody, body, overlays } from "../../../test/fixtures/syncBodies";
import type { Label } from "../types";
import {
  canonical,
  jsonEqual,
  joinBodies,
  mergeBodies,
  sameCanonical,
  sortSenders,
  unknownFields,
  type SyncBody,
} from "./syncMerge";

/**
 * Equality for the properties below: two bodies count as the same when these strings are
 * identical, so whatever canonical puts in order cannot cause a mismatch.
 */
const text = (b: object) => JSON.stringify(canonical(b));

/**
 * Spreads into a new object, so the generated body stays free of credentials and can be merged
 * again without them.
 */
const withCredentials = (b: SyncBody) => ({ ...b, credentials: { accounts: { "ann@x.org": { type: "imap" } } } });

describe("mergeBodies properties", () => {
  it("changes nothing when all three sides agree", () => {
    fc.assert(
      fc.property(anyBody, (x) => {
        const r = mergeBodies(x, x, x);
        expect(text(r.merged)).toBe(text(x));
        expect([r.changedLocally, r.changedRemotely]).toEqual([false, false]);
      }),
    );
  });

  it("takes this device's edits whole when the location has not moved: merge(base, x, base) is x", () => {
    fc.assert(
      fc.property(anyBody, anyBody, (base, x) => {
        // The caller lays the base's foreign fields under the local body, so x holds them.
        const local = { ...unknownFields(base), ...x };
        // Base stands in as the remote too, so every difference is this device's edit. The merged
        // body must then equal local, which is why changedLocally is false; changedRemotely is
        // left open because x may or may not differ from base.
        const r = mergeBodies(base, local, base);
        expect(text(r.merged)).toBe(text(local));
        expect(r.changedLocally).toBe(false);
      }),
    );
  });

  it("lets a removal on either side win over no change on the other", () => {
    fc.assert(
      fc.property(anyBody, fc.boolean(), (x, remoteRemoves) => {
        // Drops the first label, the first priority sender and all overlays. On an empty list
        // slice(1) gives an empty list, so such a draw simply has nothing to remove there.
        const cut: SyncBody = { ...x, labels: x.labels.slice(1), prioritySenders: x.prioritySenders.slice(1), threads: {} };
        const r = remoteRemoves ? mergeBodies(x, x, cut) : mergeBodies(x, cut, x);
        expect(r.merged.labels).toEqual(cut.labels);
        expect(r.merged.prioritySenders).toEqual(cut.prioritySenders);
        expect(r.merged.threads).toEqual({});
      }),
    );
  });

  it("lets a deletion beat an edit of the same record", () => {
    fc.assert(
      fc.property(anyBody, fc.boolean(), (x, remoteDeletes) => {
        // Discards draws without labels: with nothing to edit or delete, the expectation would
        // hold without testing anything.
        fc.pre(x.labels.length > 0);
        // The added mark makes every name differ from the base while the ids stay, so each label
        // is a real edit of a record that the other side deletes.
        const edited = { ...x, labels: x.labels.map((l) => ({ ...l, name: `${l.name}!` })) };
        const deleted = { ...x, labels: [] };
        const r = remoteDeletes ? mergeBodies(x, edited, deleted) : mergeBodies(x, deleted, edited);
        expect(r.merged.labels).toEqual([]);
      }),
    );
  });

  it("carries foreign fields that either side holds, never the sign-ins, and flags changes by the canonical form", () => {
    fc.assert(
      fc.property(anyBody, anyBody, anyBody, (base, local, remote) => {
        // All three sides hold the same credentials, so a merge that treated them as an ordinary
        // foreign field would carry them through and fail the next line.
        const r = mergeBodies(withCredentials(base), withCredentials(local), withCredentials(remote));
        expect(r.merged).not.toHaveProperty("credentials");
        // Merged again without credentials, because the flags are compared with the texts of local
        // and remote, which do not have them.
        const plain = mergeBodies(base, local, remote);
        expect([plain.changedLocally, plain.changedRemotely]).toEqual([text(plain.merged) !== text(local), text(plain.merged) !== text(remote)]);
        // The key is wrapped in an array so that it is taken as one property name; a bare string
        // with a dot in it would be read as a path. Only presence is checked here, since the value
        // depends on which side changed it.
        for (const key of new Set([...Object.keys(unknownFields(local)), ...Object.keys(unknownFields(remote))]))
          expect(r.merged).toHaveProperty([key]);
        expect(r.merged.version).toBe(1);
        expect(r.merged.acceptedSenders).toEqual(sortSenders(r.merged.acceptedSenders));
        // A block outranks an acceptance, whichever side either came from.
        for (const b of r.merged.blockedSenders) expect(r.merged.acceptedSenders).not.toContain(b.match);
      }),
    );
  });

  it("flags a change of the overlays alone by the canonical form", () => {
    fc.assert(
      fc.property(anyBody, overlays, overlays, overlays, (x, b, l, r) => {
        // The three sides share every field but threads, so a flag raised here can only come from
        // the overlays.
        const [base, local, remote] = [b, l, r].map((threads) => ({ ...x, threads }));
        const m = mergeBodies(base, local, remote);
        expect([m.changedLocally, m.changedRemotely]).toEqual([text(m.merged) !== text(local), text(m.merged) !== text(remote)]);
      }),
    );
  });

  it("compares by the serialised canonical form", () => {
    // Builds an equal body in a different order: top-level keys, priority senders and overlays are
    // reversed. Labels keep their order, because for them order is content.
    const shuffled = (b: SyncBody) => {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(b).reverse()) out[key] = b[key];
      // Assigning to a key that already exists keeps its place, so the reversed key order survives
      // these two lines.
      out.prioritySenders = [...b.prioritySenders].reverse();
      out.threads = Object.fromEntries(Object.entries(b.threads).reverse());
      return out;
    };
    fc.assert(
      fc.property(anyBody, anyBody, (a, b) => {
        // Holds for equal and unequal pairs alike. The shuffled copy on the next line guarantees
        // an equal pair, which two independent draws need not give.
        expect(sameCanonical(a, b)).toBe(text(a) === text(b));
        expect(sameCanonical(a, shuffled(a))).toBe(true);
      }),
    );
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (a, b) => {
        // The order of keys counts here, unlike in the canonical comparison: {a: 1, b: 2} and {b:
        // 2, a: 1} serialise differently, so they are not equal. The clone on the next line shares
        // no objects with a, so identity alone cannot settle the answer.
        expect(jsonEqual(a, b)).toBe(JSON.stringify(a) === JSON.stringify(b));
        expect(jsonEqual(a, structuredClone(a))).toBe(true);
      }),
    );
  });
});

/**
 * The colour is fixed, so two labels differ only by id and name.
 */
const lbl = (id: string, name = id): Label => ({ id, name, color: "#ef4444" });

describe("mergeBodies cases", () => {
  // Each row gives only the fields that matter to it. For the priority senders that join, the base
  // holds gone, local holds mine and gone, and remote holds theirs: gone is dropped because the
  // remote removed it, leaving mine then theirs. Neither side held that list, so both flags are
  // true.
  it.each([
    {
      name: "a rename on the remote only wins",
      base: { labels: [lbl("a", "Old")] },
      local: { labels: [lbl("a", "Old")] },
      remote: { labels: [lbl("a", "Theirs")] },
      want: { labels: [lbl("a", "Theirs")] },
      flags: [true, false],
    },
    {
      name: "a rename on both sides: this device wins",
      base: { labels: [lbl("a", "Old")] },
      local: { labels: [lbl("a", "Mine")] },
      remote: { labels: [lbl("a", "Theirs")] },
      want: { labels: [lbl("a", "Mine")] },
      flags: [false, true],
    },
    {
      name: "added on both sides under one id: this device wins",
      base: {},
      local: { labels: [lbl("a", "Mine")] },
      remote: { labels: [lbl("a", "Theirs"), lbl("b")] },
      want: { labels: [lbl("a", "Mine"), lbl("b")] },
      flags: [true, true],
    },
    {
      name: "two records under one key: one, at the first's place, with the later's contents",
      base: {},
      local: { labels: [lbl("a", "First"), lbl("b"), lbl("a", "Later")] },
      remote: {},
      want: { labels: [lbl("a", "Later"), lbl("b")] },
      flags: [true, true],
    },
    {
      name: "an overlay cleared elsewhere while labelled here stays",
      base: { threads: { "g:1": { isPinned: true } } },
      local: { threads: { "g:1": { isPinned: true, labelIds: ["a"] } } },
      remote: { threads: {} },
      want: { threads: { "g:1": { isPinned: true, labelIds: ["a"] } } },
      flags: [false, true],
    },
    {
      name: "an overlay cleared elsewhere and untouched here goes",
      base: { threads: { "g:1": { isPinned: true } } },
      local: { threads: { "g:1": { isPinned: true } } },
      remote: { threads: {} },
      want: { threads: {} },
      flags: [true, false],
    },
    {
      name: "accepted here and blocked elsewhere ends blocked",
      base: {},
      local: { acceptedSenders: ["ann@x.org", "bob@y.org"] },
      remote: { blockedSenders: [{ match: "ann@x.org", blockedAt: 1 }] },
      want: { acceptedSenders: ["bob@y.org"], blockedSenders: [{ match: "ann@x.org", blockedAt: 1 }] },
      flags: [true, true],
    },
    {
      name: "additions on either side join, local values first",
      base: { prioritySenders: ["gone@x.org"] },
      local: { prioritySenders: ["mine@x.org", "gone@x.org"] },
      remote: { prioritySenders: ["theirs@x.org"] },
      want: { prioritySenders: ["mine@x.org", "theirs@x.org"] },
      flags: [true, true],
    },
    {
      name: "only the order of the unordered fields differs: no change",
      base: {},
      local: { prioritySenders: ["b", "a"], pendingPins: ["y", "x"], threads: { "g:2": { isPinned: true }, "g:1": { folder: "done" } } },
      remote: { prioritySenders: ["a", "b"], pendingPins: ["x", "y"], threads: { "g:1": { folder: "done" }, "g:2": { isPinned: true } } },
      want: { prioritySenders: ["b", "a"], pendingPins: ["y", "x"] },
      flags: [false, false],
    },
    {
      name: "the order of labels is a change",
      base: { labels: [lbl("a"), lbl("b")] },
      local: { labels: [lbl("b"), lbl("a")] },
      remote: { labels: [lbl("a"), lbl("b")] },
      want: { labels: [lbl("b"), lbl("a")] },
      flags: [false, true],
    },
    {
      name: "notify merges key by key",
      base: { notify: { newMail: true, sounds: true } },
      local: { notify: { newMail: false, sounds: true } },
      remote: { notify: { newMail: true, sounds: false, eventReminders: true } },
      want: { notify: { newMail: false, sounds: false, eventReminders: true } },
      flags: [true, true],
    },
    {
      name: "notify held only here is taken whole",
      base: {},
      local: { notify: { sounds: false, newMail: true } },
      remote: {},
      want: { notify: { sounds: false, newMail: true } },
      flags: [false, true],
    },
    {
      name: "a foreign field changed here wins; one dropped elsewhere but held here stays",
      base: { zeta: 1, wing: "w" },
      local: { zeta: 2, wing: "w" },
      remote: { zeta: 3 },
      want: { zeta: 2, wing: "w" },
      flags: [false, true],
    },
  ])("$name", ({ base, local, remote, want, flags }) => {
    const r = mergeBodies(body(base as Partial<SyncBody>), body(local as Partial<SyncBody>), body(remote as Partial<SyncBody>));
    // Matches only the fields that want names and ignores the others, so the flags on the next
    // line add to the check by comparing the whole merged body with each side.
    expect(r.merged).toMatchObject(want);
    expect([r.changedLocally, r.changedRemotely]).toEqual(flags);
  });

  it("keeps a thread id that names the prototype as an entry, not a prototype", () => {
    // JSON.parse creates an own property with this name, whereas an object literal would set the
    // prototype and leave threads without entries.
    const local = body({ threads: JSON.parse('{"__proto__": {"isPinned": true}}') });
    const r = mergeBodies(body(), local, body());
    // Object.keys lists own properties only, so an entry copied by plain assignment onto an
    // ordinary object would be missing here.
    expect(Object.keys(r.merged.threads)).toEqual(["__proto__"]);
    expect(JSON.parse(JSON.stringify(r.merged)).threads).toEqual(JSON.parse('{"__proto__": {"isPinned": true}}'));
  });

  it("reads absent templates and scheduled sends as empty lists and changes no input", () => {
    const older = body();
    delete older.templates;
    delete older.scheduled;
    const local = body({ templates: [{ id: "t", name: "T", html: "", text: "" }] });
    // A snapshot of both inputs, compared again after the merge. It would also show an empty list
    // written into the older body in place of an absent one.
    const before = JSON.stringify([older, local]);
    const r = mergeBodies(older, local, older);
    expect(r.merged.templates).toEqual(local.templates);
    expect(r.merged.scheduled).toEqual([]);
    expect(JSON.stringify([older, local])).toBe(before);
  });
});

describe("joinBodies", () => {
  const seed = { id: "sf-unread", name: "Unread", query: "is:unread", icon: "zap" as const, color: "#2f6fed" };
  // There is no base here, so a record found on one side alone is taken as an addition unless it
  // equals a seed. The folder sf-unread matches the seed and goes, while sf-starred has an id
  // outside the seed list and stays.
  it.each([
    {
      name: "a shared record takes the document's version and place; one side's records join",
      local: { labels: [lbl("mine"), lbl("a", "Default")] },
      remote: { labels: [lbl("b"), lbl("a", "Theirs")] },
      want: { labels: [lbl("b"), lbl("a", "Theirs"), lbl("mine")] },
      flags: [true, true],
    },
    {
      name: "a seed held as made and missing from the document was deleted there; an edited one stays",
      local: { smartFolders: [seed, { ...seed, id: "sf-starred" }] },
      remote: {},
      want: { smartFolders: [{ ...seed, id: "sf-starred" }] },
      flags: [true, true],
    },
    {
      name: "preferences take the document's values where it has them",
      local: { notify: { newMail: true, priorityOnly: false } },
      remote: { notify: { newMail: false } },
      want: { notify: { newMail: false, priorityOnly: false } },
      flags: [true, true],
    },
    {
      name: "an overlay handed over here wins as this device's edit",
      local: { threads: { "g:1": { isPinned: true }, "g:2": { isPinned: true } } },
      remote: { threads: { "g:1": { folder: "done" }, "g:2": { folder: "done" } } },
      want: { threads: { "g:1": { folder: "done" }, "g:2": { isPinned: true } } },
      flags: [true, true],
    },
  ])("$name", ({ local, remote, want, flags }) => {
    // The last argument names the overlays handed over on this device. With g:2 in it, the local
    // pin replaces the remote folder whole; g:1 is not in it and takes the document's version.
    const r = joinBodies(body(local as Partial<SyncBody>), body(remote as Partial<SyncBody>), { smartFolders: [seed] }, new Set(["g:2"]));
    // Compares each named field in full, so an overlay that blended both sides would fail.
    for (const [key, value] of Object.entries(want)) expect(r.merged[key]).toEqual(value);
    expect([r.changedLocally, r.changedRemotely]).toEqual(flags);
  });
});
