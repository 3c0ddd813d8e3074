// The window's mail services in Chromium against the real main process and the local Google
// fakes: a Gmail account syncs into the thread cache with its labels and drafts at every sync, a
// draft made in Gmail elsewhere appears, and a blocked sender's new mail is trashed in Gmail.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUESTED_SCOPES } from "../../src/main/google/config";
import { SecretsStore } from "../../src/main/state/secrets";
import { SettingsFile } from "../../src/main/state/settings";
import { launchBrowser } from "../browser/chromium";
import { removeUserData, tempUserData } from "../browser/mainProcess";
import { FakeGmail } from "../fakes/gmailApi";
import { FakeGoogleOAuth } from "../fakes/googleOAuth";
import { ADDRESS, CLIENT, rawMail } from "../gmail/harness";
import { openDesktop, type Desktop } from "./window";

const ACCOUNT = `gmail-${ADDRESS}`;

let oauth: FakeGoogleOAuth;
let gmail: FakeGmail;
let browser: Browser;
let userData: string;
let desk: Desktop;

const box = () => gmail.mailbox(ADDRESS);

beforeAll(async () => {
  oauth = await FakeGoogleOAuth.start();
  gmail = await FakeGmail.start(oauth);
  oauth.clients.set(CLIENT.clientId, { secret: CLIENT.clientSecret });
  box().add(rawMail({ from: "Bea <bea@example.org>", subject: "Plans" }), { labelIds: ["INBOX", "UNREAD"] });
  box().add(rawMail({ from: "Cy <cy@example.org>", subject: "Invoice" }), { labelIds: ["INBOX", "CATEGORY_UPDATES"] });
  userData = tempUserData();
  const refreshToken = oauth.grant(ADDRESS, CLIENT.clientId, [...REQUESTED_SCOPES]);
  new SecretsStore(userData).updateSecrets((s) => {
    s.google = { ...CLIENT };
    s.accounts[ADDRESS] = { type: "gmail", refreshToken };
  });
  new SettingsFile(userData).setSetting("blockedSenders", [{ match: "@spam.test", blockedAt: Date.now() }]);
  browser = await launchBrowser();
  desk = await openDesktop(browser, userData, { KIVO_GMAIL_API: gmail.base, KIVO_GOOGLE_TOKEN_URL: oauth.tokenUrl, KIVO_GOOGLE_AUTH_URL: oauth.authUrl });
}, 90_000);

afterAll(async () => {
  await desk?.close();
  await browser?.close();
  await Promise.all([gmail?.close(), oauth?.close()]);
  if (userData) removeUserData(userData);
});

describe("a Gmail account in the window", () => {
  it("syncs into the cache, and lists its labels and drafts at every sync", async () => {
    await desk.synced("gmail:sync", 1);
    const threads = await desk.cached();
    expect(threads.map((t) => [t.subject, t.isRead]).sort()).toEqual([["Invoice", true], ["Plans", false]]);
    expect(threads.every((t) => t.id.startsWith(`${ACCOUNT}:`))).toBe(true);
    await desk.tick(60_000);
    await desk.synced("gmail:sync", 2);
    expect((await desk.requests("mail:listFolders")).map((a) => a.slice(0, 2))).toEqual([[ADDRESS, "gmail"], [ADDRESS, "gmail"]]);
    expect((await desk.requests("drafts:list")).length).toBe(2);
  }, 60_000);

  it("picks up a draft written in Gmail, and trashes a blocked sender's new mail there", async () => {
    const draft = box().add(rawMail({ from: ADDRESS, to: "bea@example.org", subject: "Reply later" }), { labelIds: ["DRAFT"] });
    box().drafts.set("r-elsewhere", draft.id);
    const spam = box().add(rawMail({ from: "Deals <deals@spam.test>", subject: "Cheap deals" }), { labelIds: ["INBOX", "UNREAD"] });
    await desk.tick(60_000);
    await desk.synced("gmail:sync", 3);
    await expect
      .poll(async () => (await desk.cached()).filter((t) => t.folder === "drafts").map((t) => [t.id, t.subject]), { timeout: 20_000 })
      .toEqual([[`${ACCOUNT}:draft:r-elsewhere`, "Reply later"]]);
    await expect.poll(() => box().messages.get(spam.id)?.labelIds.includes("TRASH"), { timeout: 20_000 }).toBe(true);
    expect((await desk.cached()).find((t) => t.subject === "Cheap deals")?.folder).toBe("trash");
  }, 60_000);
});
