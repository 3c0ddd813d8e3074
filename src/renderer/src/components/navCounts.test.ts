import { describe, expect, it } from "vitest";
import { person, thread } from "../../../../test/fixtures/mail";
import { GMAIL, IMAP } from "../../../../test/store/testing";
import { badgeText, railCounts, sidebarCounts, type CountInput } from "./navCounts";

const known = { from: person("ann@known.test") };
const stranger = { from: person("new@stranger.test") };
const threads = [
  thread({ accountId: GMAIL.id, labelIds: ["work"] }, known), // unread inbox, accepted
  thread({ accountId: IMAP.id }, known),
  thread({ accountId: GMAIL.id }, stranger), // waits in New senders
  thread({ accountId: GMAIL.id, fromPager: true }, known), // paged back, not woken
  thread({ accountId: GMAIL.id, folder: "archive", isRead: true, labelIds: ["work"] }, known),
  thread({ accountId: GMAIL.id, folder: "trash", labelIds: ["work"] }, known),
  thread({ accountId: GMAIL.id, folder: "drafts", isRead: true }, known),
  // A server folder's copy of mail the mailboxes already hold.
  thread({ accountId: GMAIL.id, remoteFolder: "Work", labelIds: ["work"] }, known),
  thread({ accountId: GMAIL.id, remoteFolder: "Work", folder: "archive" }, stranger),
];
const base: CountInput = {
  threads,
  accounts: [GMAIL, IMAP],
  acceptedSenders: ["ann@known.test"],
  screener: true,
  scheduled: [{ accountId: GMAIL.id }, { accountId: IMAP.id }],
  scope: "all",
};

describe("the sidebar's counts", () => {
  it.each<[string, Partial<CountInput>, Record<string, number>, number, Partial<Record<string, number>>, number]>([
    ["every account", {}, { all: 2, [GMAIL.id]: 1, [IMAP.id]: 1 }, 1, { inbox: 4, archive: 1, trash: 1, drafts: 1, scheduled: 2 }, 2],
    ["one account in scope: mailboxes narrow, account rows do not", { scope: IMAP.id }, { all: 2, [GMAIL.id]: 1, [IMAP.id]: 1 }, 0, { inbox: 1, scheduled: 1 }, 0],
    ["the screener off holds nothing back", { screener: false }, { all: 3, [GMAIL.id]: 2, [IMAP.id]: 1 }, 0, { inbox: 4 }, 2],
  ])("%s", (_, over, unread, screened, folders, work) => {
    const counts = sidebarCounts({ ...base, ...over });
    expect(Object.fromEntries(counts.unread)).toEqual(unread);
    expect(counts.screened).toBe(screened);
    expect(counts.folders).toMatchObject(folders);
    expect(counts.labels.get("work") ?? 0).toBe(work);
  });

  it("counts paged-back mail once it woke inside the window", () => {
    const woke = thread({ accountId: GMAIL.id, fromPager: true, wokeAt: Date.now() }, known);
    expect(sidebarCounts({ ...base, threads: [woke] }).unread.get("all")).toBe(1);
  });
});

describe("the rail's badges", () => {
  it("count older and screened unread inbox mail, but no server-folder copies", () => {
    expect(railCounts({ threads, scope: "all" })).toEqual({ inbox: 4, drafts: 1 });
    expect(railCounts({ threads, scope: IMAP.id })).toEqual({ inbox: 1, drafts: 0 });
  });

  it.each([[0, null], [undefined, null], [99, "99"], [100, "99+"], [150, "99+"]])("%s reads %s", (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});
