/*
 * Takes the Google sign-in through its real loopback server, with a scripted browser and the OAuth
 * fake on the other side, and then the refreshing of access tokens. The first group starts from a
 * stored client and no account, calls `gmail:connect` or `gmail:reconnect`, and checks the error
 * or address, the page the browser tab ended on, and what the secrets store holds. The second
 * group plants a grant directly and counts refreshes on the fake. Refusals are checked for leaving
 * the stored accounts as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CREDENTIALS_NOT_SET, REQUIRED_SCOPES, REQUESTED_SCOPES } from "../../src/main/google/config";
import { GoogleTokens } from "../../src/main/google/tokens";
import { REQUEST_CHANNELS } from "../../src/bridge/channels";
import { ADDRESS, CLIENT, startHarness, type Harness } from "./harness";

let h: Harness;
beforeEach(async () => {
  h = await startHarness({ connect: false });
  h.secrets.updateSecrets((s) => void (s.google = { ...CLIENT }));
});
afterEach(() => h.close());

/**
 * Each visit is a promise for where the browser ended up, so waiting for it gives the page shown
 * after the sign-in was decided. Empty when the visit has no page.
 */
const lastPage = async () => (await h.browser.visits[h.browser.visits.length - 1]).page ?? "";

describe("Google sign-in through the loopback server", () => {
  it("connects: PKCE code exchange, profile read, refresh token stored under Google's spelling", async () => {
    h.oauth.consent = { email: "Ann.Example@example.com" };
    // Stored beforehand under the very address Google will report, to be replaced.
    h.secrets.updateSecrets((s) => void (s.accounts["Ann.Example@example.com"] = { type: "imap", host: "h", port: 993, secure: true, username: "u", password: "p" }));
    await expect(h.call("gmail:connect")).resolves.toEqual({ email: "Ann.Example@example.com" });

    const auth = h.oauth.authorizations[0];
    // The names are compared in order, so a parameter added, dropped or moved fails here.
    expect([...auth.keys()]).toEqual(["client_id", "redirect_uri", "response_type", "scope", "code_challenge", "code_challenge_method", "access_type", "prompt", "state"]);
    expect(auth.get("scope")).toBe(REQUESTED_SCOPES.join(" "));
    expect(auth.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // 22 characters of URL-safe Base64 hold 16 bytes; the 43 of the code verifier below hold 32,
    // the shortest verifier PKCE allows.
    expect(auth.get("state")).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(h.oauth.tokenRequests[0].code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // An IMAP sign-in under the same address is replaced by the Gmail one.
    const stored = h.secrets.getSecrets().accounts["Ann.Example@example.com"];
    expect(stored).toMatchObject({ type: "gmail", refreshToken: expect.stringMatching(/^1\/\//) });
    expect(await lastPage()).toContain("Tarvell is connected");
    // The sign-in's own access token served only the profile; the next call refreshes.
    await h.call("gmail:missingScopes", "Ann.Example@example.com");
    expect(h.oauth.refreshCount).toBe(1);
  });

  it("reconnect sends the address as a hint and refuses another Google account, storing nothing", async () => {
    h.oauth.consent = { email: "bob@example.com" };
    await expect(h.call("gmail:reconnect", ADDRESS)).rejects.toThrow(
      `You signed in as bob@example.com. To reconnect ${ADDRESS}, choose that account in Google.`,
    );
    // The hint only preselects an account in Google. The user may still choose another, so the
    // address has to be compared after the sign-in.
    expect(h.oauth.authorizations[0].get("login_hint")).toBe(ADDRESS);
    expect(h.secrets.getSecrets().accounts).toEqual({});
    const page = await lastPage();
    expect(page).not.toContain("Tarvell is connected");
    expect(page).toContain("You signed in as bob@example.com");

    // The same address in other letter case is the same account, and the answer has Google's
    // spelling.
    h.oauth.consent = { email: "ANN@example.com" };
    await expect(h.call("gmail:reconnect", ADDRESS)).resolves.toEqual({ email: "ANN@example.com" });
  });

  // Two ways to come back without a code: with an error, whose name is passed on, and with
  // nothing, which counts as canceled. In both the tab must say so too.
  it.each([
    ["a refusal in the callback", { error: "access_denied" } as const, "access_denied"],
    ["a callback without a code", "no-code" as const, "Google sign-in was canceled"],
  ])("fails on %s and the tab does not say connected", async (_name, consent, message) => {
    h.oauth.consent = consent;
    await expect(h.call("gmail:connect")).rejects.toThrow(message);
    const page = await lastPage();
    expect(page).toContain("Tarvell is not connected");
    expect(page).not.toContain("Tarvell is connected");
    expect(h.secrets.getSecrets().accounts).toEqual({});
  });

  it("keeps waiting past requests for other paths and refuses a foreign state", async () => {
    let redirect = "";
    // Stands in for the browser and only notes where the callback is expected, so the test can
    // send its own requests there.
    h.ctx.openExternal = (url: string) => void (redirect = new URL(url).searchParams.get("redirect_uri")!);
    const pending = h.call("gmail:connect");
    // The sign-in fails while the test is still reading the forged answer. Without a handler
    // attached by then, that would count as an unhandled rejection.
    pending.catch(() => {});
    await waitFor(() => redirect !== "");
    // Browsers ask for an icon on their own. That request gets a 404 and must not use up the one
    // callback being waited for.
    expect((await fetch(new URL("/favicon.ico", redirect))).status).toBe(404);
    const forged = await fetch(`${redirect}?code=abc&state=forged`);
    expect(await forged.text()).not.toContain("Tarvell is connected");
    await expect(pending).rejects.toThrow("OAuth state mismatch");
  });

  it("times out when the browser never comes back, and a failing browser is not reported", async () => {
    // The sign-in gives up after 50 ms here; the five minutes in the error are fixed text.
    const slow = await startHarness({ connect: false, timeouts: { plain: 60_000, withBody: 60_000, signIn: 50 } });
    slow.secrets.updateSecrets((s) => void (s.google = { ...CLIENT }));
    // The throw must not surface: the user could still open the address by hand, so only the
    // time-out is reported.
    slow.ctx.openExternal = () => {
      throw new Error("no browser");
    };
    await expect(slow.call("gmail:connect")).rejects.toThrow("Google sign-in timed out after 5 minutes");
    await slow.close();
  });

  it("adopts the build's own client when none is stored, and answers only the bridge's channel names", async () => {
    h.secrets.updateSecrets((s) => void delete s.google);
    // Set after the harness has started, so this also needs the variables to be read when the
    // sign-in runs. They are removed in `finally` because the environment is shared with the tests
    // that follow.
    process.env.KIVO_GOOGLE_CLIENT_ID = CLIENT.clientId;
    process.env.KIVO_GOOGLE_CLIENT_SECRET = CLIENT.clientSecret;
    try {
      await expect(h.call("gmail:connect")).resolves.toEqual({ email: ADDRESS });
    } finally {
      delete process.env.KIVO_GOOGLE_CLIENT_ID;
      delete process.env.KIVO_GOOGLE_CLIENT_SECRET;
    }
    // The adopted client is stored, so later refreshes work with the variables gone.
    expect(h.secrets.getSecrets().google).toEqual(CLIENT);
    // `attachmentBytes` is left out because it is called directly and is no channel. The filter
    // leaves any name the bridge does not know, which makes a failure show it.
    const names = [...Object.keys(h.services.channels), ...Object.keys(h.services.mail).filter((m) => m !== "attachmentBytes").map((m) => `mail:${m}`)];
    expect(names.filter((name) => !REQUEST_CHANNELS.includes(name))).toEqual([]);
  });

  it("refuses without a Google client, and asks for a new grant when Google returns no refresh token", async () => {
    h.secrets.updateSecrets((s) => void delete s.google);
    expect(await h.call("google:hasCredentials")).toBe(false);
    await expect(h.call("gmail:connect")).rejects.toThrow(CREDENTIALS_NOT_SET);

    // Spaces and line breaks around pasted values are cut off before they are stored.
    await h.call("google:setCredentials", `  ${CLIENT.clientId} `, ` ${CLIENT.clientSecret}\n`);
    expect(h.secrets.getSecrets().google).toEqual(CLIENT);
    expect(await h.call("google:hasCredentials")).toBe(true);
    // Without a refresh token the account would stop working when its first access token ran out,
    // so the sign-in fails and stores nothing.
    h.oauth.omitRefreshToken = true;
    await expect(h.call("gmail:connect")).rejects.toThrow(/no refresh token.*try again/i);
    expect(h.secrets.getSecrets().accounts).toEqual({});
  });
});

describe("access tokens", () => {
  // Stores an account as a finished sign-in would, without a browser.
  const connect = (scopes: string[] = [...REQUESTED_SCOPES]) => {
    const refreshToken = h.oauth.grant(ADDRESS, CLIENT.clientId, scopes);
    h.secrets.updateSecrets((s) => void (s.accounts[ADDRESS] = { type: "gmail", refreshToken }));
    return refreshToken;
  };

  it("shares one refresh among concurrent callers and reuses the token until 30 seconds before expiry", async () => {
    connect();
    // The delay keeps the first refresh under way while the other three callers arrive.
    h.oauth.tokenDelayMs = 30;
    let now = 1_000_000;
    const tokens = new GoogleTokens({ secrets: h.secrets, tokenUrl: () => h.oauth.tokenUrl, now: () => now });
    const answers = await Promise.all([1, 2, 3, 4].map(() => tokens.getAccessToken(ADDRESS)));
    expect(new Set(answers).size).toBe(1);
    expect(h.oauth.refreshCount).toBe(1);

    // The token lives 3,600 seconds. 31 are left here, so it is used again; two seconds later 29
    // are left, under the limit of 30, and a new one is fetched.
    now += (3600 - 31) * 1000;
    expect(await tokens.getAccessToken(ADDRESS)).toBe(answers[0]);
    now += 2000;
    expect(await tokens.getAccessToken(ADDRESS)).not.toBe(answers[0]);
    expect(h.oauth.refreshCount).toBe(2);
  });

  it("refreshes a sign-in that brought its own client id without a secret or a stored client", async () => {
    // A client without a secret, as installed apps on a phone have.
    h.oauth.clients.set("phone-client", { secret: null });
    const refreshToken = h.oauth.grant(ADDRESS, "phone-client", [...REQUESTED_SCOPES]);
    h.secrets.updateSecrets((s) => {
      delete s.google;
      s.accounts[ADDRESS] = { type: "gmail", refreshToken, clientId: "phone-client" };
    });
    await expect(h.services.tokens.getAccessToken(ADDRESS)).resolves.toMatch(/^ya29\./);
    // Compared whole, so the request must not carry a client secret, not even an empty one.
    expect(h.oauth.tokenRequests[0]).toEqual({ client_id: "phone-client", grant_type: "refresh_token", refresh_token: refreshToken });
  });

  it("fails with clear texts: no Gmail sign-in, no client, a revoked grant", async () => {
    await expect(h.services.tokens.getAccessToken("nobody@example.com")).rejects.toThrow("No Gmail connection for nobody@example.com");
    const refreshToken = connect();
    h.oauth.revoke(refreshToken);
    await expect(h.services.tokens.getAccessToken(ADDRESS)).rejects.toThrow("Token has been expired or revoked.");
    // A revoked grant does not remove the account; it stays stored and can be reconnected.
    expect(h.secrets.getSecrets().accounts[ADDRESS]).toBeDefined();
    h.secrets.updateSecrets((s) => void delete s.google);
    await expect(h.services.tokens.getAccessToken(ADDRESS)).rejects.toThrow("Google API credentials are not set");
  });

  it("names the required scopes an account has not granted, and none when Google names no scopes", async () => {
    // Grants everything but the calendar scopes, so exactly the required ones among those are
    // reported missing.
    connect(REQUESTED_SCOPES.filter((s) => !s.includes("calendar")));
    expect(await h.call("gmail:missingScopes", ADDRESS)).toEqual(REQUIRED_SCOPES.filter((s) => s.includes("calendar")));

    const other = await startHarness({ connect: true });
    // Google may leave the scopes out of a refresh answer. Unknown is not the same as missing, so
    // nothing is reported.
    other.oauth.omitScopeOnRefresh = true;
    expect(await other.call("gmail:missingScopes", ADDRESS)).toEqual([]);
    await other.close();
  });
});

/**
 * Checks again every 5 ms of real time and has no limit of its own; the test's time-out ends a
 * wait that never comes true.
 */
async function waitFor(test: () => boolean) {
  while (!test()) await new Promise((r) => setTimeout(r, 5));
}
