// The desktop's services bind every channel but those the shell answers itself.
import { afterAll, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REQUEST_CHANNELS } from "../../src/bridge/channels";
import { accountServerBase } from "../../src/main/sync/accountServer";
import { createDesktopState } from "../../src/main/state/desktopState";
import { builtHandlers } from "../../src/main/handlers";
import { mailServices } from "../../src/main/mail/mailServices";

const userData = mkdtempSync(join(tmpdir(), "kivo-services-"));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

it("leaves only the shell's own channels unbuilt", async () => {
  // The base is a loopback address, so a request that did go out would stay on this machine.
  const state = createDesktopState({ userData, base: accountServerBase("http://127.0.0.1:9/kivo/"), forwardLive: () => {} });
  const mail = mailServices(state, () => {});
  try {
    const built = builtHandlers(mail.services);
    // The exact list is compared in the order of REQUEST_CHANNELS, so a new channel without a
    // handler fails here, and so does building one of these eight.
    expect(REQUEST_CHANNELS.filter((c) => !built[c])).toEqual([
      "mail:downloadAttachment", "mail:readAttachment", "app:setBadge", "app:settleNotifications", "app:notify",
      "compose:takeMailto", "mailApp:isDefault", "mailApp:makeDefault",
    ]);
    // On an empty data folder both handlers answer an empty list.
    expect(await built["accounts:connected"]()).toEqual([]);
    expect(await built["cache:load"]()).toEqual([]);
  } finally {
    // Closing in `finally` runs even after a failed expectation, and before the folder is removed.
    await mail.close();
  }
});
