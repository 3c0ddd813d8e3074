/*
 * Checks how the request function behaves when Gmail refuses, fails or stays silent. Tests queue
 * bad answers with `h.gmail.failNext`, make a plain call, and compare the number of requests that
 * arrived with the sleeps asked for. The harness clock jumps ahead instead of waiting, so pauses
 * of minutes cost no time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rateLimitAnswer, serverErrorAnswer } from "../fakes/gmailApi";
import { ADDRESS, rawMail, startHarness, type Harness } from "./harness";

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

const api = () => h.services.api;
const profile = () => api().api(ADDRESS, "/profile");

describe("rate limits, server errors and time-outs", () => {
  it("backs off 1, 2 and 4 seconds on rate limits without a time, then fails with Gmail's answer", async () => {
    // Four failures use up the first try and its three retries.
    h.gmail.failNext(4, rateLimitAnswer());
    await expect(profile()).rejects.toThrow(/^Gmail API 429: .*User-rate limit exceeded/);
    expect(h.gmail.requests).toHaveLength(4);
    expect(h.sleeps.map((ms) => Math.floor(ms / 1000))).toEqual([1, 2, 4]);
    // Up to 250 ms may be added to each pause, so the third lies between 4,000 and 4,250 ms.
    expect(h.sleeps.every((ms, i) => ms - 1000 * 2 ** i <= 250)).toBe(true);

    // A 403 with this reason counts as a rate limit as well: two are retried and the third try
    // succeeds.
    h.gmail.failNext(2, { status: 403, body: { error: { errors: [{ reason: "rateLimitExceeded" }] } } });
    await expect(profile()).resolves.toMatchObject({ emailAddress: ADDRESS });
  });

  it("pauses the account until the time Gmail names, failing at once while more than 30 seconds remain", async () => {
    const retryAt = new Date(h.ctx.clock!.now() + 120_000);
    h.gmail.failNext(1, rateLimitAnswer(retryAt));
    await expect(profile()).rejects.toThrow(/^Gmail rate limit reached; paused until \d{1,2}:\d{2}/);
    expect(h.gmail.requests).toHaveLength(1);
    await expect(api().api(ADDRESS, "/labels")).rejects.toThrow("Gmail rate limit reached");
    // Still one request: the pause covers the whole account and is checked before anything is
    // sent.
    expect(h.gmail.requests).toHaveLength(1);

    // Another account is not paused.
    h.secrets.updateSecrets((s) => void (s.accounts["bob@example.com"] = { ...(s.accounts[ADDRESS] as any) }));
    await expect(api().api("bob@example.com", "/profile")).resolves.toBeDefined();

    // Within 30 seconds of the end, a call waits out the pause and goes on.
    await h.ctx.clock!.sleep(95_000);
    // 95 of the 120 seconds have passed, so about 25 remain, under the limit of 30. The jump above
    // was recorded too and is cleared here.
    h.sleeps.length = 0;
    await expect(profile()).resolves.toBeDefined();
    expect(h.sleeps).toHaveLength(1);
    expect(h.sleeps[0]).toBeGreaterThan(20_000);
  });

  it("forgets an access token Gmail refuses, so the next call refreshes", async () => {
    await profile();
    // The fake forgets the tokens it issued, while the desktop still holds its copy.
    h.oauth.tokens.clear();
    await expect(profile()).rejects.toThrow("Gmail API 401");
    await expect(profile()).resolves.toMatchObject({ emailAddress: ADDRESS });
    // One refresh for the first call and one after the 401.
    expect(h.oauth.refreshCount).toBe(2);
  });

  it("never retries a server error", async () => {
    h.gmail.failNext(1, serverErrorAnswer);
    await expect(profile()).rejects.toThrow(/^Gmail API 500: /);
    expect(h.gmail.requests).toHaveLength(1);
    expect(h.sleeps).toEqual([]);
  });

  it("fails a request that runs out of time with a text the offline queue reads as unreachable", async () => {
    // These 100 ms are real time, unlike the pauses, and run out long before the answer held back
    // for 2 seconds.
    const slow = await startHarness({ timeouts: { plain: 100, withBody: 100 } });
    slow.gmail.failNext(1, { delayMs: 2000 });
    const thread = slow.gmail.mailbox(ADDRESS).add(rawMail());
    await expect(slow.call("gmail:act", ADDRESS, thread.threadId, "archive")).rejects.toThrow(/ETIMEDOUT/);
    expect(slow.announced).toEqual([]);
    await slow.close();
  });
});
