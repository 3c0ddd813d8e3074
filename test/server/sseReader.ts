import { request, type IncomingHttpHeaders } from "node:http";

/** One server-sent frame: its event name, id and data lines, or the comment it carried. */
export interface Frame {
  event?: string;
  id?: string;
  data?: string;
  comment?: string;
}

/** Reads a server-sent event stream and hands out its frames in order. */
export class SseReader {
  readonly frames: Frame[] = [];
  status = 0;
  headers: IncomingHttpHeaders = {};
  ended = false;
  private buffer = "";
  private waiters: Array<() => void> = [];
  private readonly closeRequest: () => void;

  private constructor(url: string, headers: Record<string, string>, ready: (error?: Error) => void) {
    const req = request(url, { headers: { Accept: "text/event-stream", ...headers } }, (res) => {
      this.status = res.statusCode ?? 0;
      this.headers = res.headers;
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => this.take(chunk));
      res.on("close", () => {
        this.ended = true;
        this.wake();
      });
      ready();
    });
    req.on("error", (error) => {
      this.ended = true;
      this.wake();
      ready(error);
    });
    req.end();
    this.closeRequest = () => req.destroy();
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<SseReader> {
    return new Promise((resolve, reject) => {
      const reader: SseReader = new SseReader(url, headers, (error) => (error ? reject(error) : resolve(reader)));
    });
  }

  /** Resolves with the frames once `count` of them have arrived (or the stream ended). */
  async waitFor(count: number): Promise<Frame[]> {
    while (this.frames.length < count && !this.ended) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.frames.slice(0, count);
  }

  /** Resolves once the server has ended the stream. */
  async untilEnded(): Promise<void> {
    while (!this.ended) await new Promise<void>((wake) => this.waiters.push(wake));
  }

  close(): void {
    this.closeRequest();
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf("\n\n")) >= 0) {
      const frame: Frame = {};
      for (const line of this.buffer.slice(0, end).split("\n")) {
        if (line.startsWith(": ")) frame.comment = line.slice(2);
        else if (line.startsWith("event: ")) frame.event = line.slice(7);
        else if (line.startsWith("id: ")) frame.id = line.slice(4);
        else if (line.startsWith("data: ")) frame.data = line.slice(6);
      }
      this.frames.push(frame);
      this.buffer = this.buffer.slice(end + 2);
    }
    this.wake();
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}
