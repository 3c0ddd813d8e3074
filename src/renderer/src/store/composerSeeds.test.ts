import { describe, expect, it } from "vitest";
import { GMAIL, storeFor } from "../../../../test/store/testing";
import type { ComposerDraft } from "./types";

function setup() {
  const h = storeFor({ "kivo-accounts": JSON.stringify([GMAIL]) });
  const s = () => h.store.getState();
  const drafts = () => s().threads.filter((t) => t.folder === "drafts").map((t) => t.subject);
  return { ...h, s, drafts };
}

describe("seeding an open composer again", () => {
  it("keeps what the composer shows when it changed, and nothing when it did not", () => {
    const h = setup();
    let typed: ComposerDraft | null = { to: "ann@x.com", subject: "Typed", body: "half a thought" };
    const off = h.s().registerComposer({ seq: () => h.s().composerSeq, changed: () => typed });
    h.s().openComposer();
    h.s().openComposer({ to: "next@x.com", subject: "From a link" });
    expect(h.drafts()).toEqual(["Typed"]);
    typed = null;
    h.s().openComposer();
    expect(h.drafts()).toEqual(["Typed"]);
    off();
    expect(h.s().composerDraft).toBeNull();
  });

  it("keeps each seed the composer had no time to show, but not an empty one", () => {
    const h = setup();
    h.s().registerComposer({ seq: () => 0, changed: () => null });
    h.s().openComposer();
    for (const n of [1, 2, 3]) h.s().openComposer({ to: `n${n}@x.com`, subject: `Waiting ${n}` });
    expect(h.drafts().sort()).toEqual(["Waiting 1", "Waiting 2"]);
    expect(h.s().composerDraft?.subject).toBe("Waiting 3");
  });

  it("a closed composer is seeded without keeping anything", () => {
    const h = setup();
    h.s().registerComposer({ seq: () => h.s().composerSeq, changed: () => ({ subject: "stale" }) });
    h.s().openComposer({ subject: "fresh" });
    expect(h.drafts()).toEqual([]);
  });

  it("a composer taken down releases only its own registration", () => {
    const h = setup();
    const first = { seq: () => h.s().composerSeq, changed: () => ({ subject: "first" }) };
    const offFirst = h.s().registerComposer(first);
    h.s().registerComposer({ seq: () => h.s().composerSeq, changed: () => ({ subject: "second" }) });
    offFirst();
    h.s().openComposer();
    h.s().openComposer();
    expect(h.drafts()).toEqual(["second"]);
  });
});
