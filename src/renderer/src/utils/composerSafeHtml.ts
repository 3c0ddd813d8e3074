// HTML that enters the composer. The composer is an editable part of the window itself, not a
// sandboxed frame, so whatever it starts from is parsed into an inert fragment (a template's
// content: nothing runs, nothing loads) and rebuilt from a fixed allow-list before it is used.
import { escapeHtml, PROXY_PREFIXES, QUOTE_CLASS, unproxiedImage } from "../../../shared/utils/quoteHtml";

const DOCUMENT_STYLES = ["style", "link", "meta", "title"];
const HAS_DOCUMENT_STYLES = /<(?:style|link|meta|title)\b/i;

/** Elements dropped with everything inside them. */
const DROPPED = new Set([
  "script", "style", "link", "meta", "title", "base", "head", "template", "iframe", "frame", "frameset",
  "object", "embed", "applet", "noscript", "noframes", "svg", "math", "canvas", "audio", "video", "source",
  "track", "input", "button", "select", "textarea", "option", "portal", "dialog",
]);

/** Elements kept as they are; any other element gives way to its children. */
const KEPT = new Set([
  "a", "abbr", "address", "article", "aside", "b", "big", "blockquote", "br", "caption", "center", "cite",
  "code", "col", "colgroup", "dd", "del", "div", "dl", "dt", "em", "figcaption", "figure", "font", "footer",
  "h1", "h2", "h3", "h4", "h5", "h6", "header", "hr", "i", "img", "ins", "kbd", "li", "mark", "nav", "ol",
  "p", "pre", "q", "s", "samp", "section", "small", "span", "strike", "strong", "sub", "sup", "table",
  "tbody", "td", "tfoot", "th", "thead", "tr", "tt", "u", "ul", "var", "wbr",
]);

const GLOBAL_ATTRIBUTES = new Set([
  "style", "align", "valign", "width", "height", "bgcolor", "color", "border", "cellpadding", "cellspacing",
  "colspan", "rowspan", "dir", "lang", "title", "alt",
]);
const TAG_ATTRIBUTES: Record<string, ReadonlySet<string>> = {
  a: new Set(["href", "name"]),
  img: new Set(["src"]),
  font: new Set(["face", "size"]),
};

const LINK_SCHEMES = /^(?:https?:|mailto:)/i;
const IMAGE_SOURCES = /^(?:https?:|data:image\/|cid:|kivo-img:|\/kivo\/img\?)/i;
/**
 * Style text that could load or run something. A CSS escape can spell any of these (`\75 rl(` is
 * `url(`), so a style holding a backslash is dropped too.
 */
const RISKY_STYLE = /url\s*\(|image-set\s*\(|expression\s*\(|javascript:|@import|behavior\s*:|-moz-binding|\\/i;

/** An inert fragment of the HTML, or none where the page offers no DOM. */
function parseFragment(html: string): DocumentFragment | undefined {
  if (typeof document === "undefined" || !document.implementation) return undefined;
  const template = document.implementation.createHTMLDocument("").createElement("template");
  template.innerHTML = html;
  return template.content;
}

function serialise(fragment: DocumentFragment): string {
  const holder = fragment.ownerDocument.createElement("div");
  holder.appendChild(fragment);
  return holder.innerHTML;
}

/** What a page without a DOM can offer safely: the text with every tag gone, escaped. */
function asPlainHtml(html: string): string {
  return escapeHtml(html.replace(/<[^>]*>?/g, " ").replace(/\s+/g, " ").trim());
}

function cleanAttributes(el: Element, name: string): void {
  for (const attr of [...el.attributes]) {
    const key = attr.name.toLowerCase();
    const value = attr.value;
    let keep = GLOBAL_ATTRIBUTES.has(key) || (TAG_ATTRIBUTES[name]?.has(key) ?? false);
    if (key === "class") keep = name === "div" && value === QUOTE_CLASS;
    else if (key === "href") keep = LINK_SCHEMES.test(value.trim());
    else if (key === "src") keep = IMAGE_SOURCES.test(value.trim());
    else if (key === "style") keep = !RISKY_STYLE.test(value);
    if (!keep) el.removeAttribute(attr.name);
  }
  // The quote marker is found by its exact opening tag, so its class stays the first attribute.
  if (name === "div" && el.getAttribute("class") === QUOTE_CLASS && el.attributes[0]?.name !== "class") {
    const rest = [...el.attributes].filter((a) => a.name !== "class").map((a) => [a.name, a.value] as const);
    for (const [key] of rest) el.removeAttribute(key);
    for (const [key, value] of rest) el.setAttribute(key, value);
  }
}

/** Rebuilds a fragment from the allow-list, in place; children go before their parents, without recursion. */
function cleanFragment(root: DocumentFragment): void {
  const doc = root.ownerDocument;
  const comments = doc.createTreeWalker(root, 0x80 /* comments */);
  const dead: Node[] = [];
  while (comments.nextNode()) dead.push(comments.currentNode);
  for (const node of dead) node.parentNode?.removeChild(node);
  const elements = [...root.querySelectorAll("*")];
  for (let i = elements.length - 1; i >= 0; i--) {
    const el = elements[i];
    const name = el.localName;
    if (el.namespaceURI !== "http://www.w3.org/1999/xhtml" || DROPPED.has(name)) el.remove();
    else if (!KEPT.has(name)) el.replaceWith(...el.childNodes);
    else cleanAttributes(el, name);
  }
}

/** HTML fit to start the composer from: inert, allow-listed, the quote marker kept. */
export function composerHtml(html: string): string {
  if (!html) return "";
  const fragment = parseFragment(html);
  if (!fragment) return asPlainHtml(html);
  cleanFragment(fragment);
  return serialise(fragment);
}

/** The HTML without its style, link, meta and title elements; unchanged when it has none. */
export function stripDocumentStyles(html: string): string {
  if (!HAS_DOCUMENT_STYLES.test(html)) return html;
  const fragment = parseFragment(html);
  if (!fragment) return asPlainHtml(html);
  for (const el of fragment.querySelectorAll(DOCUMENT_STYLES.join(","))) el.remove();
  return serialise(fragment);
}

/**
 * A received message's HTML as a quote carries it: without document styles, with proxied images
 * pointing at their own addresses again (recipients cannot load the proxy), and allow-listed for
 * the composer. Only image sources are rewritten, and only as attribute values. Undefined where
 * the page offers no DOM, so that the caller quotes the text instead.
 */
export function quotableHtml(html: string): string | undefined {
  const fragment = parseFragment(html);
  if (!fragment) return undefined;
  for (const el of fragment.querySelectorAll(DOCUMENT_STYLES.join(","))) el.remove();
  for (const img of fragment.querySelectorAll("img[src]")) {
    const src = img.getAttribute("src") ?? "";
    if (!PROXY_PREFIXES.some((p) => src.startsWith(p))) continue;
    const real = unproxiedImage(src);
    if (real === undefined) img.removeAttribute("src");
    else img.setAttribute("src", real);
  }
  cleanFragment(fragment);
  return serialise(fragment);
}
