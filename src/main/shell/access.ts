// Who may talk to the window host. The loopback port is open to every local process and every
// web page, and the bridge holds every credential: each launch makes a random secret, the window
// URL carries a one-time code that buys the session cookie, and every request must come with that
// cookie and the exact Host (and, for the WebSocket, the exact Origin) of the app.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { safeEqual } from "../../shared/safeEqual";

export const SESSION_COOKIE = "kivo_session";

const token = () => randomBytes(32).toString("base64url");

export class WindowAccess {
  /** The launch's secret: the session cookie's value, also written to the rendezvous file. */
  readonly secret = token();
  private readonly codes = new Set<string>();

  constructor(readonly port: number) {}

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** A new one-time code, and the window address that carries it. */
  windowUrl(): string {
    const code = token();
    this.codes.add(code);
    return `${this.origin}/?code=${code}`;
  }

  /** Takes a one-time code: true the first time only. */
  redeem(code: string | null): boolean {
    if (!code) return false;
    for (const known of this.codes)
      if (safeEqual(known, code)) {
        this.codes.delete(known);
        return true;
      }
    return false;
  }

  sessionCookie(): string {
    return `${SESSION_COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === this.host;
  }

  originAllowed(req: IncomingMessage): boolean {
    return req.headers.origin === this.origin;
  }

  hasSession(req: IncomingMessage): boolean {
    const header = req.headers.cookie;
    if (!header) return false;
    return header.split(";").some((part) => {
      const [name, ...value] = part.trim().split("=");
      return name === SESSION_COOKIE && safeEqual(value.join("="), this.secret);
    });
  }
}
