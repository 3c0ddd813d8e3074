/*
 * Checks which subjects a built template keeps and the exact JSON text it turns into, since key
 * order and left-out fields count here as much as the values do.
 */
import { describe, expect, it } from "vitest";
import { buildTemplate } from "./templates";

describe("buildTemplate", () => {
  it.each([
    ["Weekly update", "Weekly update"],
    ["  Weekly update  ", "Weekly update"],
    ["Reply needed", "Reply needed"],
    ["Re: Lunch", undefined],
    ["  FWD: Lunch", undefined],
    ["fw:Lunch", undefined],
    ["Fwd : Lunch", "Fwd : Lunch"],
    ["Regarding: Lunch", "Regarding: Lunch"],
    ["   ", undefined],
    [undefined, undefined],
  ])("keeps the subject %j as %j", (subject, want) => {
    expect(buildTemplate("tpl-1", "Update", subject, "<p>x</p>", "x").subject).toBe(want);
  });

  it("writes the fields in order, name trimmed, absent ones left out", () => {
    expect(JSON.stringify(buildTemplate("tpl-1", "  Update ", "Re: x", "<p>x</p>", "x", []))).toBe(
      '{"id":"tpl-1","name":"Update","html":"<p>x</p>","text":"x"}',
    );
    // The keys stand in the reverse of the wanted order, so the expected text comes out only if
    // each attachment is rebuilt key by key; passing the object through would print size first.
    const file = { size: 10, mimeType: "application/pdf", filename: "a.pdf", blobId: "blob-abcdefgh" };
    expect(JSON.stringify(buildTemplate("tpl-2", "Offer", "Offer", "<b>o</b>", "o", [file]))).toBe(
      '{"id":"tpl-2","name":"Offer","subject":"Offer","html":"<b>o</b>","text":"o",' +
        '"attachments":[{"blobId":"blob-abcdefgh","filename":"a.pdf","mimeType":"application/pdf","size":10}]}',
    );
  });
});
