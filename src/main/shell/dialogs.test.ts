import { describe, expect, it, vi } from "vitest";
import { messageDialog, zenityAnswer, zenityArgs } from "./dialogs";

const box = { type: "question" as const, message: "Update <now>?", detail: "3 commits", buttons: ["Update", "Later", "Skip"], cancelId: 1 };

describe("message dialogs", () => {
  it("zenity: first button OK, the cancel button Cancel, the rest extra buttons, read back by label", () => {
    expect(zenityArgs(box)).toEqual([
      "--question", "--no-markup", "--title=Tarvell", "--text=Update <now>?\n\n3 commits",
      "--ok-label=Update", "--cancel-label=Later", "--extra-button=Skip",
    ]);
    expect(zenityAnswer(box, { code: 0, stdout: "" })).toBe(0);
    expect(zenityAnswer(box, { code: 1, stdout: "Skip" })).toBe(2);
    expect(zenityAnswer(box, { code: 1, stdout: "" })).toBe(1);
    expect(zenityAnswer(box, { code: null, stdout: "" })).toBe(1);
    expect(zenityArgs({ type: "error", message: "Update failed" })).toEqual(["--error", "--no-markup", "--title=Tarvell", "--text=Update failed", "--ok-label=OK"]);
  });

  it("without a dialog program the message is logged and the cancel button answers", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      expect(await messageDialog({ PATH: "" })(box)).toBe(1);
      expect(await messageDialog({ PATH: "" })({ type: "info", message: "Up to date", buttons: ["OK", "Later"] })).toBe(1);
      expect(log).toHaveBeenCalledWith("Tarvell: Update <now>? (3 commits)");
    } finally {
      log.mockRestore();
    }
  });
});
