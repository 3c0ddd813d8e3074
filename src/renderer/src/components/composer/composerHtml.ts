// The composer's HTML in both directions: what may enter the editor, the plain text that goes
// beside every message, whether a body needs an HTML part at all, and the HTML that leaves.
import { composerHtml, PROXY_PREFIXES, unproxiedImage } from "../../../../shared/utils/quoteHtml";

/** Elements that start a new line in the plain-text form. */
export const BLOCK_TAGS = new Set(["div", "p", "li", "tr", "h1", "h2", "h3", "h4", "h5", "h6", "table", "ul", "ol"]);

const FORMATTING = /<(?:b|strong|i|em|u|s|sup|sub|a|ul|ol|li|h[1-6]|blockquote)\b/i;

/** The lock on link cards: it belongs to the editor only, never to what is sent or kept. */
export const LOCKED = ' contenteditable="false"';

/** The path under which the window loads remote images through its own proxy. */
const EDITOR_PROXY = PROXY_PREFIXES[1];
const REMOTE = /^https?:/i;

function parse(html: string): HTMLTemplateElement {
  const template = document.implementation.createHTMLDocument("").createElement("template");
  template.innerHTML = html;
  return template;
}

function textOf(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.nodeValue ?? "";
  if (node.nodeType !== Node.ELEMENT_NODE) return "";
  const el = node as Element;
  const name = el.localName;
  if (name === "br") return "\n";
  const link = el.getAttribute("data-kivo-link");
  if (link !== null) return `\n${link}\n`;
  if (name === "style" || name === "script" || name === "head") return "";
  let inner = "";
  for (const child of el.childNodes) inner += textOf(child);
  if (name === "blockquote") {
    // "> " on a blank line loses its space with the other trailing blanks below.
    return `\n${inner.trim().split("\n").map((line) => `> ${line}`).join("\n")}\n`;
  }
  if (BLOCK_TAGS.has(name)) return `\n${inner}${name === "p" ? "\n" : ""}`;
  return inner;
}

/**
 * The text of a node's children before the final clean-up of `finishText`: the texts of nodes
 * that follow one another can be joined and finished together.
 */
export function rawText(root: Node): string {
  let text = "";
  for (const node of root.childNodes) text += textOf(node);
  return text;
}

export function finishText(raw: string): string {
  return raw
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** The plain text of what a node holds (the editor itself, say), as `htmlToText` reads its HTML. */
export const domToText = (root: Node): string => finishText(rawText(root));

/** The plain text of composed HTML: lines where blocks and breaks are, quotes marked with "> ". */
export function htmlToText(html: string): string {
  return html ? domToText(parse(html).content) : "";
}

/**
 * Whether a node holds content worth sending: visible text, a picture, a card or a quote. Stops at
 * the first, so typed text above a long quote is found at once.
 */
export function nodeHasContent(root: Node): boolean {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      if ((node.nodeValue ?? "").trim() !== "" && !node.parentElement?.closest("style, script")) return true;
    } else {
      const el = node as Element;
      if (el.localName === "img" || el.localName === "blockquote" || el.hasAttribute("data-kivo-link")) return true;
    }
  }
  return false;
}

/** Whether composed HTML carries formatting worth an HTML part: bold, links, lists, quotes. */
export function hasFormatting(html: string): boolean {
  return FORMATTING.test(html);
}

/**
 * HTML fit for the editor: inert and allow-listed, with remote images on the window's proxy so
 * that the editor itself never loads a remote address.
 */
export function editorHtml(html: string): string {
  const clean = composerHtml(html);
  if (!/<img\b/i.test(clean)) return clean;
  const template = parse(clean);
  for (const img of template.content.querySelectorAll("img[src]")) {
    const src = img.getAttribute("src")!.trim();
    if (REMOTE.test(src)) img.setAttribute("src", EDITOR_PROXY + encodeURIComponent(src));
  }
  return template.innerHTML;
}

/** The editor's HTML as it leaves the window: card locks gone, proxied images at their own addresses. */
export function outgoingHtml(html: string): string {
  const unlocked = html.replaceAll(LOCKED, "");
  if (!PROXY_PREFIXES.some((p) => unlocked.includes(p))) return unlocked;
  const template = parse(unlocked);
  for (const img of template.content.querySelectorAll("img[src]")) {
    const src = img.getAttribute("src")!;
    if (!PROXY_PREFIXES.some((p) => src.startsWith(p))) continue;
    const real = unproxiedImage(src);
    if (real === undefined) img.removeAttribute("src");
    else img.setAttribute("src", real);
  }
  return template.innerHTML;
}
