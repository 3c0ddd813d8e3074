// The loopback server that receives Google's redirect at the end of a browser sign-in. The tab
// keeps waiting until the whole sign-in is done, so the page it finally shows tells the truth.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

const SIGN_IN_TIMEOUT_MS = 5 * 60_000;
/** How long the browser tab waits for the sign-in to finish before it is told to look in the app. */
const PAGE_WAIT_MS = 90_000;

export interface Callback {
  code: string;
  redirectUri: string;
  /** Answers the waiting browser tab with the sign-in's outcome and closes the server. */
  finish(outcome: { ok: true } | { ok: false; message: string }): void;
}

export interface WaitOptions {
  /** Opens the authorization address in the system browser; its failures are not reported. */
  open: (url: string) => unknown;
  timeoutMs?: number;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!);

/** The page shown in the browser tab at the end of a sign-in. */
export function completionPage(outcome: { ok: true } | { ok: false; message: string }): string {
  const [mark, heading, line] = outcome.ok
    ? ["&#10003;", "Tarvell is connected", "You can close this tab and return to the app."]
    : ["&#10005;", "Tarvell is not connected", `${escapeHtml(outcome.message)} You can close this tab and try again in the app.`];
  const colour = outcome.ok ? "#1a7f37" : "#b42318";
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${heading}</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif;background:#f6f7f9;color:#1f2328}
main{text-align:center;max-width:28rem;padding:2rem}.mark{width:64px;height:64px;margin:0 auto 1rem;border-radius:16px;background:${colour};color:#fff;font-size:36px;line-height:64px}
h1{font-size:1.4rem;margin:0 0 .5rem}p{margin:0;color:#57606a}</style></head>
<body><main><div class="mark">${mark}</div><h1>${heading}</h1><p>${line}</p></main></body></html>`;
}

function answer(res: ServerResponse, outcome: { ok: true } | { ok: false; message: string }) {
  if (res.writableEnded) return;
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
  res.end(completionPage(outcome));
}

/**
 * Listens on 127.0.0.1, opens the browser at `buildAuthUrl(redirectUri)` and resolves with the
 * code of the first callback that carries one with the expected state. The first outcome wins.
 */
export function waitForCode(buildAuthUrl: (redirectUri: string) => string, state: string, opts: WaitOptions): Promise<Callback> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== "/callback") {
        res.writeHead(404).end();
        return;
      }
      if (settled) {
        answer(res, { ok: false, message: "This sign-in has already ended." });
        return;
      }
      const error = url.searchParams.get("error");
      const code = url.searchParams.get("code");
      if (error || !code) return fail(res, error || "Google sign-in was canceled");
      if (url.searchParams.get("state") !== state) return fail(res, "OAuth state mismatch");
      settle();
      const pageTimer = setTimeout(() => finish({ ok: false, message: "The sign-in is taking long; look in the app for its outcome." }), PAGE_WAIT_MS);
      pageTimer.unref();
      const finish: Callback["finish"] = (outcome) => {
        clearTimeout(pageTimer);
        answer(res, outcome);
        close();
      };
      resolve({ code, redirectUri, finish });
    });
    let redirectUri = "";

    const close = () => {
      server.close();
      server.closeIdleConnections();
    };
    const settle = () => {
      settled = true;
      clearTimeout(timer);
    };
    const fail = (res: ServerResponse | undefined, message: string) => {
      settle();
      if (res) answer(res, { ok: false, message });
      close();
      reject(new Error(message));
    };

    server.on("error", (error) => {
      if (!settled) fail(undefined, error.message);
    });
    server.listen(0, "127.0.0.1", () => {
      redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}/callback`;
      timer = setTimeout(() => fail(undefined, "Google sign-in timed out after 5 minutes"), opts.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
      timer.unref();
      try {
        Promise.resolve(opts.open(buildAuthUrl(redirectUri))).catch(() => {});
      } catch {}
    });
  });
}
