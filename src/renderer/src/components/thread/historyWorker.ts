// Reads where a large message's quoted history begins, away from the window's frames.
import { visibleHtml } from "../../../../shared/utils/quotedHistory";

self.addEventListener("message", (e: MessageEvent<{ id: number; html: string }>) => {
  self.postMessage({ id: e.data.id, short: visibleHtml(e.data.html) });
});
