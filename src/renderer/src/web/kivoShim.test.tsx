/*
 * Runs invoke and the token prompt against a stubbed fetch that plays the back end, and checks
 * which parts of the installed bridge stay local. The stub records each request in calls and
 * answers 401 until a login succeeds. Tests steer it through signedIn and tokenReply, which are
 * reset before each test.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installKivoShim, invoke } from "./kivoShim";

type Call = { url: string; body: any };
let calls: Call[];
let signedIn: boolean;
/**
 * Read when a login arrives, so a test can refuse one submit and accept the next.
 */
let tokenReply: { status: number; body: unknown };

beforeEach(() => {
  calls = [];
  signedIn = false;
  tokenReply = { status: 200, body: { ok: true } };
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body));
    calls.push({ url, body });
    if (url.endsWith("/login")) {
      // The back end refuses a sign-in that another site's form could have sent.
      if (new Headers(init.headers).get("x-kivo") !== "1") return new Response(JSON.stringify({ error: "Sign in from the Tarvell page." }), { status: 400 });
      if (tokenReply.status === 200) signedIn = true;
      return new Response(JSON.stringify(tokenReply.body), { status: tokenReply.status });
    }
    if (!signedIn) return new Response("{}", { status: 401 });
    // A refusal with no error text, which makes invoke fall back to naming the channel.
    if (body.channel === "sync:pull") return new Response(JSON.stringify({ ok: false }));
    // Echoing the arguments lets a test read from the result what was sent, padding included.
    return new Response(JSON.stringify({ ok: true, result: body.args }));
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // A prompt left open by a failed test would otherwise be found by the next one.
  document.body.innerHTML = "";
});

const tokenField = () => screen.getByLabelText("Access token") as HTMLInputElement;

describe("the phone's calls", () => {
  it("asks for the token once for three calls at once, then sends each again", async () => {
    // Not awaited yet, since the calls settle only after the sign-in below. All three leave before
    // any 401 returns; the first 401 opens the prompt and the others wait on the same promise.
    const waiting = Promise.all([invoke("imap:sync", "a@x"), invoke("gmail:sync", "b@x"), invoke("cache:load")]);
    await waitFor(() => expect(screen.getAllByText("Paste the access token for your mail server.")).toHaveLength(1));
    tokenReply = { status: 401, body: { error: "That is not the access token." } };
    fireEvent.change(tokenField(), { target: { value: " wrong " } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await screen.findByText("That is not the access token.");
    expect(calls.find((c) => c.url.endsWith("/login"))?.body).toEqual({ token: "wrong" });

    tokenReply = { status: 200, body: { ok: true } };
    // The field still holds the earlier text. The stub decides by tokenReply alone, so the same
    // form now succeeds, which also shows that a refusal leaves the prompt usable.
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(await waiting).toEqual([["a@x"], ["b@x"], []]);
    expect(screen.queryByText("Tarvell")).toBeNull();
  });

  it("pads left-out arguments with null and names a failure without a sentence", async () => {
    signedIn = true;
    // Two arguments go in and four come back, so the call was padded to the channel's arity of
    // four.
    expect(await invoke("imap:saveDraft", "a@x", { to: "b@x" })).toEqual(["a@x", { to: "b@x" }, null, null]);
    await expect(invoke("sync:pull")).rejects.toThrow("sync:pull failed");
  });

  it("installs a bridge without the desktop's groups, whose badge and notices stay on the phone", async () => {
    installKivoShim();
    const kivo = (window as unknown as { kivo: Record<string, Record<string, (...a: unknown[]) => unknown>> }).kivo;
    expect(document.documentElement.classList.contains("web")).toBe(true);
    expect([kivo.calendar, kivo.account, kivo.app.onMailto]).toEqual([undefined, undefined, undefined]);
    await kivo.app.setBadge(3);
    await kivo.app.notify({});
    (kivo.menu.on("compose", () => {}) as () => void)();
    // The stub records every fetch, so an empty list proves that the badge, the notice and the
    // subscription sent nothing.
    expect(calls).toEqual([]);
  });
});
