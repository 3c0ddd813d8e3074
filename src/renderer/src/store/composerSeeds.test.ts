/*
 * Checks what becomes of a composer's seed when another opens over it. A seed not yet shown is
 * kept as a draft, while an empty, shown or closed one leaves none.
 */
import { describe, expect, it } from "vitest";
import { GMAIL, storeFor } from "../../../../test/store/testing";

function setup() {
  const h = storeFor({ "kivo-accounts": JSON.stringify([GMAIL]) });
  const s = () => h.store.getState();
  const drafts = () => s().threads.filter((t) => t.folder === "drafts").map((t) => t.subject);
  return { ...h, s, drafts };
}

describe("seeding an open composer again", () => {
  it("keeps each seed the composer had no time to show, but not an empty one", () => {
    const h = setup();
    h.s().openComposer();
    // The first seed replaces an empty composer, so nothing is kept. The second and third each
    // push out a waiting one, which leaves two drafts and the third in the composer.
    for (const n of [1, 2, 3]) h.s().openComposer({ to: `n${n}@x.com`, subject: `Waiting ${n}` });
    expect(h.drafts().sort()).toEqual(["Waiting 1", "Waiting 2"]);
    expect(h.s().composerDraft?.subject).toBe("Waiting 3");
  });

  it("leaves the seed the composer shows to the composer, which keeps what was typed over it", () => {
    const h = setup();
    h.s().openComposer({ subject: "shown" });
    h.s().composerShown(h.s().composerSeq);
    h.s().openComposer({ subject: "next" });
    expect(h.drafts()).toEqual([]);
    // "next" was never reported as shown, so this opening files it.
    h.s().openComposer({ subject: "after" });
    expect(h.drafts()).toEqual(["next"]);
  });

  it("a closed composer is seeded without keeping anything", () => {
    const h = setup();
    h.s().openComposer({ subject: "stale" });
    h.s().closeComposer();
    h.s().openComposer({ subject: "fresh" });
    expect(h.drafts()).toEqual([]);
  });
});
