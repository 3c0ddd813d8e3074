// One message's HTML in a sandboxed frame of its own: nothing in it runs, every link leaves for the
// system browser, images load only through the window's proxy, and the frame grows with its content.
import { useEffect, useMemo, useRef, useState } from "react";
import { PROXY_PREFIXES } from "../../../../shared/utils/quoteHtml";
import { stripHead } from "./threadText";

export const MIN_HEIGHT = 160;
export const MAX_HEIGHT = 2400;
const PAD = 24;

const BASE_STYLE = `html{height:auto}body{margin:0;padding:0;font-family:system-ui,-apple-system,"Segoe UI",Inter,sans-serif;font-size:13.5px;line-height:1.65;color:#333a45;overflow-wrap:break-word;word-break:break-word;background:#ffffff}img{max-width:100%;height:auto}a{color:#2f6fed}blockquote{margin:0 0 0 4px;padding-left:12px;border-left:3px solid #e0e3e8;color:#79828f}table{max-width:100%}`;

/** The frame's policy: images from the proxy and data: alone, styles inline, nothing else. */
export function framePolicy(origin: string): string {
  const proxies = PROXY_PREFIXES.map((p) => (p.startsWith("/") ? `${origin}${p.slice(0, p.indexOf("?"))}` : p.slice(0, p.indexOf(":") + 1)));
  return `default-src 'none'; img-src ${proxies.join(" ")} data:; style-src 'unsafe-inline'; font-src data:; form-action 'none'; base-uri 'none'`;
}

const escapeAttr = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");

export function frameDocument(html: string, origin: string): string {
  return (
    `<!DOCTYPE html><html data-kivo-message=""><head>` +
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttr(framePolicy(origin))}">` +
    `<meta name="referrer" content="no-referrer"><base target="_blank"><style>${BASE_STYLE}</style></head>` +
    `<body dir="auto">${stripHead(html)}</body></html>`
  );
}

/** The frame's document once it is the message, not the empty page every frame starts with. */
function messageDocument(frame: HTMLIFrameElement): Document | null {
  const doc = frame.contentDocument;
  return doc && doc.documentElement?.hasAttribute("data-kivo-message") ? doc : null;
}

/** Every link opens outside, without the window's address, never inside the frame. */
function sendLinksOut(doc: Document): void {
  for (const a of doc.querySelectorAll("a, area")) {
    a.setAttribute("target", "_blank");
    a.setAttribute("rel", "noopener noreferrer");
  }
}

export function HtmlBody({ html }: { html: string }) {
  const ref = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(MIN_HEIGHT);
  const origin = typeof location === "undefined" ? "" : location.origin;
  const doc = useMemo(() => frameDocument(html, origin), [html, origin]);

  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    let observer: ResizeObserver | undefined;
    const measure = () => {
      const d = messageDocument(frame);
      if (!d?.body) return;
      const full = Math.max(d.body.scrollHeight, d.documentElement.offsetHeight);
      if (full <= 0) return;
      const next = Math.min(full + PAD, MAX_HEIGHT);
      // Set at once as well, so the pane lays out and paints the frame's height in this same frame.
      frame.style.height = `${next}px`;
      setHeight(next);
    };
    const loaded = () => {
      const d = messageDocument(frame);
      if (!d) return;
      sendLinksOut(d);
      observer?.disconnect();
      if (typeof ResizeObserver === "undefined" || !d.body) return measure();
      // The observer reports the body's first size once the frame has laid it out in its own
      // rendering step, so a large message is never laid out twice, or early, to be measured.
      observer = new ResizeObserver(measure);
      observer.observe(d.body);
    };
    frame.addEventListener("load", loaded);
    if (messageDocument(frame)?.readyState === "complete") loaded();
    document.addEventListener("visibilitychange", measure);
    window.addEventListener("focus", measure);
    return () => {
      frame.removeEventListener("load", loaded);
      observer?.disconnect();
      document.removeEventListener("visibilitychange", measure);
      window.removeEventListener("focus", measure);
    };
  }, [doc]);

  return (
    <iframe
      ref={ref}
      className="html-body"
      title="message"
      sandbox="allow-same-origin allow-popups allow-popups-to-escape-sandbox"
      referrerPolicy="no-referrer"
      srcDoc={doc}
      style={{ height }}
    />
  );
}
