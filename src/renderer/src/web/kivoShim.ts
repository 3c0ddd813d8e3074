// The phone's bridge: every call is a POST to the back end on the page's own origin, signed in by
// a session the back end opens once the user has pasted its access token.
import { createKivo, type Kivo } from "../../../bridge/kivo";
import { PHONE_CHANNELS, PHONE_MISSING_GROUPS, PHONE_MISSING_METHODS } from "../../../bridge/phone";

export const API = "/kivo/api";
/** A call that meets this many prompts in a row gives up instead of asking again. */
const MAX_PROMPTS = 3;
const UNREACHABLE = "Could not reach the server";

/** The one pending sign-in every waiting call shares, with a count of the sign-ins that finished. */
let signingIn: Promise<void> | null = null;
let signIns = 0;

export const noopOff = () => () => {};

/** One call: waits for a pending sign-in, and signs in and sends again when the back end asks. */
export async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  const arity = PHONE_CHANNELS[channel] ?? args.length;
  const padded = Array.from({ length: Math.max(arity, args.length) }, (_, i) => (args[i] === undefined ? null : args[i]));
  let prompts = 0;
  for (;;) {
    if (signingIn) await signingIn;
    const sentAfter = signIns;
    const res = await fetch(`${API}/invoke`, {
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/json", "X-Kivo": "1" },
      body: JSON.stringify({ channel, args: padded }),
    });
    if (res.status === 401) {
      // A sign-in that finished after this call left needs no second prompt: the call goes again.
      if (signIns !== sentAfter) continue;
      if (!signingIn) {
        if (++prompts > MAX_PROMPTS) throw new Error("Signing in did not take. Reload the page and try again.");
        signingIn = askForToken().finally(() => {
          signIns++;
          signingIn = null;
        });
      }
      continue;
    }
    let reply: { ok?: boolean; result?: unknown; error?: string };
    try {
      reply = await res.json();
    } catch {
      throw new Error(UNREACHABLE);
    }
    if (!reply.ok) throw new Error(reply.error || `${channel} failed`);
    return reply.result;
  }
}

/** The full-window token prompt; resolves once the back end has taken a token. */
export function askForToken(message = ""): Promise<void> {
  return new Promise((done) => {
    const cover = document.createElement("div");
    cover.className = "kivo-token";
    cover.innerHTML = `
      <form class="kivo-token-form">
        <div class="kivo-token-mark" aria-hidden="true"></div>
        <h1>Tarvell</h1>
        <p>Paste the access token for your mail server.</p>
        <input type="password" name="token" aria-label="Access token" autocomplete="current-password" autocapitalize="off" spellcheck="false" />
        <p class="kivo-token-error" role="alert"></p>
        <button type="submit">Sign in</button>
      </form>`;
    const form = cover.querySelector("form")!;
    const field = form.querySelector("input")!;
    const error = form.querySelector(".kivo-token-error")!;
    error.textContent = message;
    form.addEventListener("submit", async (event) => {
      event.preventDefault();
      error.textContent = "";
      let text = UNREACHABLE;
      try {
        const res = await fetch(`${API}/login`, {
          method: "POST",
          credentials: "same-origin",
          // As every call: the back end takes a sign-in only from this page's own script.
          headers: { "Content-Type": "application/json", "X-Kivo": "1" },
          body: JSON.stringify({ token: field.value.trim() }),
        });
        if (res.ok) {
          cover.remove();
          return done();
        }
        const reply = (await res.json().catch(() => ({}))) as { error?: unknown };
        if (typeof reply.error === "string" && reply.error) text = reply.error;
      } catch {}
      error.textContent = text;
    });
    document.body.append(cover);
    field.focus();
  });
}

/** The phone's `kivo`: the desktop's object over HTTP, less what a phone has no use for. */
export function phoneKivo(): Kivo {
  const kivo = createKivo({ invoke: (channel, args) => invoke(channel, ...args), subscribe: () => () => {} }) as unknown as Record<string, Record<string, unknown>>;
  for (const group of PHONE_MISSING_GROUPS) delete kivo[group];
  for (const [group, methods] of Object.entries(PHONE_MISSING_METHODS)) for (const method of methods) delete kivo[group][method];
  kivo.app.setBadge = async () => undefined;
  kivo.app.notify = async () => undefined;
  // Nothing is pushed to a phone: its subscriptions listen to nothing.
  kivo.app.onNotificationClick = () => noopOff();
  kivo.app.onLiveEvent = () => noopOff();
  kivo.menu.on = () => noopOff();
  kivo.mail.downloadAttachment = async (email: unknown, name: unknown, ref: unknown) => {
    // The tab opens inside the click, so the browser allows it; the file's address follows.
    const tab = window.open("", "_blank");
    try {
      const address = (await invoke("mail:downloadAttachment", email, name, ref)) as string;
      if (tab) tab.location.href = address;
      else window.open(address, "_blank");
      return name;
    } catch (error) {
      tab?.close();
      throw error;
    }
  };
  return kivo as unknown as Kivo;
}

/** Gives the window its bridge and marks the page as the phone's. */
export function installKivoShim(): void {
  Object.defineProperty(window, "kivo", { value: Object.freeze(phoneKivo()), enumerable: true, configurable: true });
  document.documentElement.classList.add("web");
}
