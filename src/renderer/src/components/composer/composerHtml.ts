// The composer's HTML in both directions: what may enter the editor, the plain text that goes
// beside every message, whether a body needs an HTML part at all, and the HTML that leaves.
import { PROXY_PREFIXES, unproxiedImage } from "../../../../shared/utils/quoteHtml";
import { composerHtml } from "../../utils/composerSafeHtml";

/** Elements that start a new line in the plain-text form. */
export const BLOCK_TAGS = new Set(["div", "p", "li", "tr", "h1", "h2", "h3", "h4", "h5", "h6", "table", "ul", "ol"]);

const FORMATTING = /<(?:b|strong|i|em|u|s|sup|sub|a|ul|ol|li|h[1-6]|blockquote|img)\b/i;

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

/** What an element gives without its content: a break, a card's link, nothing for code; else undefined. */
function leafText(el: Element): string | undefined {
  const name = el.localName;
  if (name === "br") return "\n";
  const link = el.getAttribute("data-kivo-link");
  if (link !== null) return `\n${link}\n`;
  if (name === "style" || name === "script" || name === "head") return "";
  return undefined;
}

/** What an element gives around the text of its content. */
function enclosedText(el: Element, inner: string): string {
  const name = el.localName;
  if (name === "blockquote") {
    // "> " on a blank line loses its space with the other trailing blanks below.
    return `\n> ${inner.trim().replaceAll("\n", "\n> ")}\n`;
  }
  if (BLOCK_TAGS.has(name)) return `\n${inner}${name === "p" ? "\n" : ""}`;
  return inner;
}

/** Nodes walked between two chances for a caller to pause. */
const STEP_NODES = 256;

interface Open {
  el: Element | null;
  kids: NodeListOf<ChildNode>;
  next: number;
  out: string;
}

/**
 * `rawText` as a walk that pauses every few hundred nodes, so a long body can be read over several
 * tasks (a change to the nodes meanwhile makes the result worthless).
 */
export function* rawTextSteps(root: Node): Generator<void, string, void> {
  const stack: Open[] = [{ el: null, kids: root.childNodes, next: 0, out: "" }];
  for (let seen = 1; ; seen++) {
    if (seen % STEP_NODES === 0) yield;
    const top = stack[stack.length - 1];
    if (top.next === top.kids.length) {
      stack.pop();
      if (!top.el) return top.out;
      stack[stack.length - 1].out += enclosedText(top.el, top.out);
      continue;
    }
    const node = top.kids[top.next++];
    if (node.nodeType === Node.TEXT_NODE) top.out += node.nodeValue ?? "";
    else if (node.nodeType === Node.ELEMENT_NODE) {
      const el = node as Element;
      const leaf = leafText(el);
      if (leaf !== undefined) top.out += leaf;
      else stack.push({ el, kids: el.childNodes, next: 0, out: "" });
    }
  }
}

/** Elements whose text the serialiser writes as it is. */
const RAW_TEXT = new Set(["style", "script", "xmp", "iframe", "noembed", "noframes", "plaintext", "noscript"]);
/** An element holding more text than this is written tag by tag, its content piece by piece. */
const WHOLE_TEXT = 16_384;

const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/\u00a0/g, "&nbsp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A node as `innerHTML` writes it among its parent's children. */
function nodeHtml(node: Node, parent: Element | null): string {
  if (node.nodeType === Node.ELEMENT_NODE) return (node as Element).outerHTML;
  if (node.nodeType === Node.TEXT_NODE) return parent && RAW_TEXT.has(parent.localName) ? (node.nodeValue ?? "") : escapeText(node.nodeValue ?? "");
  if (node.nodeType === Node.COMMENT_NODE) return `<!--${node.nodeValue ?? ""}-->`;
  return "";
}

/**
 * `root.innerHTML` written in pieces, pausing every few hundred nodes: an element with a long
 * content gets its start and end tags from a shallow copy and its children one by one.
 */
export function* htmlSteps(root: Element): Generator<void, string, void> {
  const parts: string[] = [];
  const stack: { el: Element; kids: NodeListOf<ChildNode>; next: number; end: string }[] = [{ el: root, kids: root.childNodes, next: 0, end: "" }];
  for (let seen = 1; ; seen++) {
    if (seen % STEP_NODES === 0) yield;
    const top = stack[stack.length - 1];
    if (top.next === top.kids.length) {
      stack.pop();
      parts.push(top.end);
      if (stack.length === 0) return parts.join("");
      continue;
    }
    const node = top.kids[top.next++];
    const el = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : null;
    if (el && el.hasChildNodes() && (el.textContent?.length ?? 0) > WHOLE_TEXT) {
      const shell = (el.cloneNode(false) as Element).outerHTML;
      const cut = shell.lastIndexOf("</");
      parts.push(shell.slice(0, cut));
      stack.push({ el, kids: el.childNodes, next: 0, end: shell.slice(cut) });
    } else parts.push(nodeHtml(node, top.el));
  }
}

/** Runs a walk to its end. */
export function finish<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The text of a node's children before the final clean-up of `finishText`: the texts of nodes
 * that follow one another can be joined and finished together.
 */
export const rawText = (root: Node): string => finish(rawTextSteps(root));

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
 * Whether a node holds content worth sending: visible text, a card or a quote (a picture alone is
 * not a message); `hasText` in composition.ts reads the same rule off HTML. Stops at the first,
 * so typed text above a long quote is found at once.
 */
export function nodeHasContent(root: Node): boolean {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      if ((node.nodeValue ?? "").trim() !== "" && !node.parentElement?.closest("style, script")) return true;
    } else {
      const el = node as Element;
      if (el.localName === "blockquote" || el.hasAttribute("data-kivo-link")) return true;
    }
  }
  return false;
}

/** Whether composed HTML needs an HTML part: bold, links, lists, quotes, or a picture, which plain text would lose. */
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
