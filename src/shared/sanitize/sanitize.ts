// Message HTML made safe for the window: fixed allow-lists, nothing that runs, and no address that
// loads anything except through the image policy. Received mail routes every remote image through
// the image proxy; drafts keep their image addresses (they go out again as written) and the one
// class the reply path needs, the quote wrapper's.
import sanitizeHtml from "sanitize-html";
import { imagePolicy, type ImagePolicy } from "./sanitizeImages";
import { isBlockedStyleSheet, mayLoad, rewriteCss } from "./sanitizeCss";

export { inlineCidImages, inlineImageAddress, stripTrackingPixels, imageProxyAddress, imageProxyPrefix } from "./sanitizeImages";

/** HTML longer than this is not sanitised at all: the message shows as text. */
export const MAX_HTML = 1_500_000;
/** The class of the wrapper around a quoted message in a reply or forward. */
export const QUOTE_CLASS = "kivo-quote";

// The sanitiser looks tags up in this list for every element: the ones mail is made of go first.
const COMMON_TAGS = ["td", "tr", "table", "tbody", "a", "span", "div", "p", "img", "br", "font", "b", "strong", "center", "style"];
export const ALLOWED_TAGS = [...new Set([
  ...COMMON_TAGS,
  ...sanitizeHtml.defaults.allowedTags,
  "img", "style", "center", "font", "u", "html", "body", "head",
])];

const GLOBAL_ATTRIBUTES = [
  "style", "width", "height", "align", "valign", "border", "cellpadding", "cellspacing", "bgcolor",
  "background", "color", "colspan", "rowspan", "dir", "lang",
];

const TAG_ATTRIBUTES: Record<string, string[]> = {
  a: ["href", "name", "target"],
  img: ["src", "alt", "width", "height", "style", "border"],
  font: ["face", "size", "color"],
};

const SCHEMES = ["http", "https", "mailto", "kivo-img"];

// What each element may keep, for a cheap first cut. `class` is left to the sanitiser, which knows
// the classes each mode allows.
const GLOBAL_KEPT = new Set([...GLOBAL_ATTRIBUTES, "class"]);
const KEPT = new Map(Object.entries(TAG_ATTRIBUTES).map(([tag, names]) => [tag, new Set([...GLOBAL_KEPT, ...names])]));

/**
 * The attributes the allow-lists could keep, in their order; the sanitiser would drop the rest
 * anyway, but one at a time and at a far higher cost. Untouched when nothing is to go.
 */
function onlyAllowed(tagName: string, attribs: sanitizeHtml.Attributes): sanitizeHtml.Attributes {
  const kept = KEPT.get(tagName) ?? GLOBAL_KEPT;
  let out: sanitizeHtml.Attributes | undefined;
  for (const name in attribs) {
    if (kept.has(name)) {
      if (out) out[name] = attribs[name];
    } else if (!out) {
      out = {};
      for (const before in attribs) {
        if (before === name) break;
        out[before] = attribs[before];
      }
    }
  }
  return out ?? attribs;
}

/** How one kind of HTML is cleaned: whether remote images are proxied, and the sanitiser's settings. */
interface Mode {
  route: boolean;
  options: sanitizeHtml.IOptions;
}

function mode(route: boolean, allowedClasses: Record<string, string[]>): Mode {
  const options: sanitizeHtml.IOptions = {
    allowedTags: ALLOWED_TAGS,
    allowVulnerableTags: true,
    allowedAttributes: { "*": GLOBAL_ATTRIBUTES, ...TAG_ATTRIBUTES },
    allowedClasses,
    allowedSchemes: SCHEMES,
    // data: addresses are images or nothing: never a link.
    allowedSchemesByTag: { img: [...SCHEMES, "data"] },
    // Backgrounds are checked by the image policy, which allows data: images.
    allowedSchemesAppliedToAttributes: ["href", "src", "cite"],
    // Style attributes are rewritten by our own CSS pass; postcss would only cost time.
    parseStyleAttributes: false,
    transformTags: { "*": (tagName, attribs) => ({ tagName, attribs: routeImages(onlyAllowed(tagName, attribs)) }), a: keepLinksOutside },
  };
  return { route, options };
}

const RECEIVED = mode(true, {});
const DRAFT = mode(false, { div: [QUOTE_CLASS] });

// The image policy of the pass under way, set by `clean` before each run of the sanitiser.
let policy: ImagePolicy = () => undefined;

/** A link may not ask to open inside the message frame; without a target it opens outside. */
function keepLinksOutside(tagName: string, attribs: sanitizeHtml.Attributes) {
  if (attribs.target !== undefined && /^_(self|parent|top)$/i.test(attribs.target.trim())) delete attribs.target;
  return { tagName, attribs };
}

function routeImages(attribs: sanitizeHtml.Attributes): sanitizeHtml.Attributes {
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
  return attribs;
}

const STYLE_START = /<style(?=[\s/>])/gi;
// Where the parser ends a style element's text: `</style` and then `>` or white space.
const STYLE_END = /<\/style[\s>]/gi;

/**
 * Style elements prepared before the sanitiser parses the HTML: dropped when they import sheets
 * or carry expressions, otherwise with their addresses put through the image policy and every
 * other `</style` written `<\/style`, so that no parser can end the element where the sanitiser
 * did not (a browser ends it at `</style/` too, the sanitiser's parser does not). A region
 * runs from `<style` to the first end the parser would see, so it holds every real style text
 * even where the opening was only text (inside a comment, say); the sanitiser still runs on all.
 */
function prepareStyleElements(html: string): string {
  STYLE_START.lastIndex = 0;
  let found = STYLE_START.exec(html);
  if (!found) return html;
  let out = "";
  let from = 0;
  while (found) {
    const open = html.indexOf(">", found.index) + 1 || html.length;
    STYLE_END.lastIndex = open;
    const end = STYLE_END.exec(html);
    const close = end ? end.index : html.length;
    const css = html.slice(open, close);
    out += html.slice(from, found.index);
    if (isBlockedStyleSheet(css)) {
      from = end ? html.indexOf(">", end.index) + 1 || html.length : html.length;
    } else {
      out += html.slice(found.index, open) + rewriteCss(css, policy).replace(/<\/(?=style)/gi, "<\\/");
      from = close;
    }
    STYLE_START.lastIndex = Math.max(from, open);
    found = STYLE_START.exec(html);
  }
  return out + html.slice(from);
}

function clean(html: string, kind: Mode): string {
  if (!html || html.length > MAX_HTML) return "";
  policy = imagePolicy(kind.route);
  return sanitizeHtml(prepareStyleElements(html), kind.options);
}

/** Received HTML as the message frame may show it; empty for empty or over-long input. */
export function sanitizeEmailHtml(html: string): string {
  return clean(html, RECEIVED);
}

/**
 * A draft's HTML read back from a server: sanitised like received mail, but image addresses stay
 * as written and the quote wrapper keeps its class.
 */
export function sanitizeDraftHtml(html: string): string {
  return clean(html, DRAFT);
}
