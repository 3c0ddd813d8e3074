// Message HTML made safe for the window: fixed allow-lists, nothing that runs, and no address that
// loads anything except through the image policy. Received mail routes every remote image through
// the image proxy; drafts keep their image addresses (they go out again as written) and the one
// class the reply path needs, the quote wrapper's.
import sanitizeHtml from "sanitize-html";
import { imageAddress } from "./sanitizeImages";
import { isBlockedStyleSheet, mayLoad, rewriteCss } from "./sanitizeCss";

export { inlineCidImages, stripTrackingPixels, imageProxyAddress, imageProxyPrefix } from "./sanitizeImages";

/** HTML longer than this is not sanitised at all: the message shows as text. */
export const MAX_HTML = 1_500_000;
/** The class of the wrapper around a quoted message in a reply or forward. */
export const QUOTE_CLASS = "kivo-quote";

export const ALLOWED_TAGS = [
  ...sanitizeHtml.defaults.allowedTags,
  "img", "style", "center", "font", "u", "html", "body", "head",
];

const GLOBAL_ATTRIBUTES = [
  "style", "align", "valign", "width", "height", "bgcolor", "background", "color", "border",
  "cellpadding", "cellspacing", "colspan", "rowspan", "dir", "lang",
];

const SCHEMES = ["http", "https", "mailto", "kivo-img"];

function imageAttributes(route: boolean): sanitizeHtml.Transformer {
  const policy = (address: string) => imageAddress(address, route);
  return (tagName, attribs) => {
    if (attribs.src !== undefined) {
      const src = policy(attribs.src);
      if (src === undefined) delete attribs.src;
      else attribs.src = src;
    }
    if (attribs.background !== undefined) {
      const background = policy(attribs.background);
      if (background === undefined) delete attribs.background;
      else attribs.background = background;
    }
    if (attribs.style !== undefined && mayLoad(attribs.style)) attribs.style = rewriteCss(attribs.style, policy);
    return { tagName, attribs };
  };
}

function options(route: boolean, allowedClasses: sanitizeHtml.IOptions["allowedClasses"]): sanitizeHtml.IOptions {
  return {
    allowedTags: ALLOWED_TAGS,
    allowVulnerableTags: true,
    allowedAttributes: {
      "*": GLOBAL_ATTRIBUTES,
      a: ["href", "name", "target"],
      img: ["src", "alt", "width", "height", "style", "border"],
      font: ["face", "size", "color"],
    },
    allowedClasses,
    allowedSchemes: SCHEMES,
    // data: addresses are images or nothing: never a link.
    allowedSchemesByTag: { img: [...SCHEMES, "data"] },
    // Backgrounds are checked by the image policy, which allows data: images.
    allowedSchemesAppliedToAttributes: ["href", "src", "cite"],
    // Style attributes are rewritten by our own CSS pass; postcss would only cost time.
    parseStyleAttributes: false,
    transformTags: { "*": imageAttributes(route) },
  };
}

const RECEIVED = options(true, {});
const DRAFT = options(false, { div: [QUOTE_CLASS] });

const STYLE_ELEMENT = /(<style\b[^>]*>)([\s\S]*?)(<\/style>)/g;

/**
 * Style elements of sanitised output: dropped when they import sheets or carry expressions,
 * otherwise with their addresses put through the image policy. `</` cannot survive inside, so no
 * parser can end the element early.
 */
function finishStyleElements(html: string, route: boolean): string {
  if (!html.includes("<style")) return html;
  const policy = (address: string) => imageAddress(address, route);
  return html.replace(STYLE_ELEMENT, (_all, open: string, css: string, close: string) =>
    isBlockedStyleSheet(css) ? "" : open + rewriteCss(css, policy).replace(/<\//g, "<\\/") + close,
  );
}

function clean(html: string, route: boolean): string {
  if (!html || html.length > MAX_HTML) return "";
  return finishStyleElements(sanitizeHtml(html, route ? RECEIVED : DRAFT), route);
}

/** Received HTML as the message frame may show it; empty for empty or over-long input. */
export function sanitizeEmailHtml(html: string): string {
  return clean(html, true);
}

/**
 * A draft's HTML read back from a server: sanitised like received mail, but image addresses stay
 * as written and the quote wrapper keeps its class.
 */
export function sanitizeDraftHtml(html: string): string {
  return clean(html, false);
}
