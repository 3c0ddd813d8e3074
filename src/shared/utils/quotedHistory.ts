// Where the quoted history at the foot of a received message begins, so the thread view can show
// the message up to there and fold the rest behind Read More. Display only: replies and forwards
// still quote the whole message.
//
// Every position counts UTF-16 code units, so each device cuts a message at the same place. The
// HTML is read once into a table of its tags and of the marker words; every detector then works
// from those tables with bounded look-arounds and binary searches, so hostile or very large HTML
// costs about as much as one pass over it.

const LOOK = 300;
const ATTRIBUTION_UNITS = 500;
const OUTLOOK_UNITS = 800;
const HR_LOOKBACK = 400;

// What a tag name is to the detectors, as bits, so the tag table holds numbers only.
const BLOCK = 1;
const INLINE_OPEN = 2;
const INLINE_CLOSE = 4;
/** Ends an attribution when written in lower case: an attribution cannot span blocks. */
const BREAK = 8;
const QUOTE = 16;
const IMG = 32;
const HR = 64;
const NAMED = 128;
const CLOSING = 256;
const LOWER = 512;
/** A closing tag written exactly as "</name>". */
const EXACT = 1024;
/** Style, script, head and title, numbered 1 to 4 from this bit on. */
const HIDDEN_SHIFT = 11;
const HIDDEN_MASK = 7 << HIDDEN_SHIFT;

const KINDS = new Map<string, number>();
const kind = (names: string[], bits: number) => names.forEach((n) => KINDS.set(n, (KINDS.get(n) ?? 0) | bits));
kind(["br", "hr", "div", "p", "td", "tr", "table", "blockquote", "li", "ul", "ol", "h1", "h2", "h3", "h4", "h5", "h6", "body", "html", "center"], BLOCK);
kind(["b", "strong", "span", "font", "i", "em"], INLINE_OPEN);
kind(["b", "strong", "span", "font", "a", "i", "em"], INLINE_CLOSE);
kind(["div", "p", "blockquote", "table", "tr", "td", "li", "ul", "ol", "h1", "h2", "h3", "h4", "h5", "h6"], BREAK);
kind(["blockquote"], QUOTE);
kind(["img"], IMG);
kind(["hr"], HR);
["style", "script", "head", "title"].forEach((n, i) => kind([n], (i + 1) << HIDDEN_SHIFT));

/** The bits of a tag name as written: its kind, whether it has a name, whether in lower case. */
const writtenNames = new Map<string, number>();
function nameBits(written: string): number {
  let bits = writtenNames.get(written);
  if (bits === undefined) {
    const lower = written.toLowerCase();
    bits = (KINDS.get(lower) ?? 0) | (written ? NAMED : 0) | (written === lower ? LOWER : 0);
    if (writtenNames.size < 4096) writtenNames.set(written, bits);
  }
  return bits;
}

/** Whether a code unit is white space as JavaScript's `\s` has it. */
function isSpaceCode(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 160) return false;
  return (
    c === 160 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}
const isSpace = (c: string | undefined) => c !== undefined && isSpaceCode(c.charCodeAt(0));
const isWordChar = (c: string | undefined) => c !== undefined && /\w/.test(c);
const isLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/** The first index whose value is at least `x` in an ascending list. */
function lowerBound(list: ArrayLike<number>, x: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The tags of one HTML text, in order, never overlapping. */
interface Tags {
  count: number;
  start: Int32Array;
  /** Just past the ">". */
  end: Int32Array;
  /** The name's kind bits, with CLOSING and EXACT. */
  bits: Int32Array;
  /** Sum of (length - 1) over the tags before each index, for counting units. */
  extra: Int32Array;
  /** Positions of "<" that begin no tag. */
  strays: number[];
}

function readTags(html: string): Tags {
  let capacity = 0;
  for (let i = html.indexOf("<"); i >= 0; i = html.indexOf("<", i + 1)) capacity++;
  const start = new Int32Array(capacity);
  const end = new Int32Array(capacity);
  const bits = new Int32Array(capacity);
  const extra = new Int32Array(capacity + 1);
  const strays: number[] = [];
  let n = 0;
  // The next ">" is looked up again only once passed, so a run of "<" without one stays linear.
  let gt = html.indexOf(">");
  let i = html.indexOf("<");
  while (i >= 0) {
    const next = html.charCodeAt(i + 1);
    const opensTag = isLetter(next) || next === 47 /* / */ || next === 33 /* ! */ || next === 63; /* ? */
    if (gt >= 0 && gt <= i) gt = html.indexOf(">", i + 1);
    const close = opensTag ? gt : -1;
    if (close < 0) {
      strays.push(i);
      i = html.indexOf("<", i + 1);
      continue;
    }
    const closing = next === 47;
    const nameStart = closing ? i + 2 : i + 1;
    let j = nameStart;
    for (let c = html.charCodeAt(j); j < close && (isLetter(c) || (j > nameStart && c >= 48 && c <= 57)); c = html.charCodeAt(++j));
    start[n] = i;
    end[n] = close + 1;
    bits[n] = nameBits(html.slice(nameStart, j)) | (closing ? CLOSING : 0) | (closing && j === close ? EXACT : 0);
    extra[n + 1] = extra[n] + close - i;
    n++;
    i = html.indexOf("<", close + 1);
  }
  return { count: n, start: start.subarray(0, n), end: end.subarray(0, n), bits: bits.subarray(0, n), extra: extra.subarray(0, n + 1), strays };
}

const is = (t: Tags, k: number, bit: number) => (t.bits[k] & bit) !== 0;

/** The tag that begins at `pos`, or -1. */
function tagAt(t: Tags, pos: number): number {
  const k = lowerBound(t.start, pos);
  return t.start[k] === pos ? k : -1;
}

/** The tag that ends at `pos`, or -1. */
function tagEndingAt(t: Tags, pos: number): number {
  const k = lowerBound(t.end, pos);
  return t.end[k] === pos ? k : -1;
}

function insideTag(t: Tags, pos: number): boolean {
  const k = lowerBound(t.start, pos + 1) - 1;
  return k >= 0 && t.end[k] > pos;
}

/** Units between two positions: characters outside tags, each whole tag counting one. */
function unitsBetween(t: Tags, a: number, b: number): number {
  const k1 = lowerBound(t.start, a);
  let k2 = lowerBound(t.start, b);
  if (k2 > k1 && t.end[k2 - 1] > b) k2--;
  return b - a - (t.extra[k2] - t.extra[k1]);
}

function anyIn(list: readonly number[], a: number, b: number): boolean {
  const k = lowerBound(list, a);
  return k < list.length && list[k] < b;
}

/** Every position of `word` that lies outside tags, ascending. */
function positionsOf(html: string, t: Tags, word: string): number[] {
  const out: number[] = [];
  for (let i = html.indexOf(word); i >= 0; i = html.indexOf(word, i + word.length)) {
    if (!insideTag(t, i)) out.push(i);
  }
  return out;
}

/** What the detectors share: the HTML, its tags and, by hidden kind, the indexes of closing tags. */
interface Doc {
  html: string;
  tags: Tags;
  hiddenClosers: number[][];
}

function readDoc(html: string): Doc {
  const tags = readTags(html);
  const hiddenClosers: number[][] = [[], [], [], [], []];
  for (let k = 0; k < tags.count; k++) {
    const hidden = (tags.bits[k] & HIDDEN_MASK) >> HIDDEN_SHIFT;
    if (hidden && is(tags, k, CLOSING)) hiddenClosers[hidden].push(k);
  }
  return { html, tags, hiddenClosers };
}

function startsLine({ html, tags }: Doc, pos: number): boolean {
  const floor = Math.max(0, pos - LOOK);
  let r = pos;
  while (r > floor) {
    if (isSpace(html[r - 1])) {
      r--;
      continue;
    }
    const k = html[r - 1] === ">" ? tagEndingAt(tags, r) : -1;
    if (k >= 0 && (tags.bits[k] & (INLINE_OPEN | CLOSING)) === INLINE_OPEN && tags.start[k] >= floor) {
      r = tags.start[k];
      continue;
    }
    break;
  }
  const k = r > 0 ? tagEndingAt(tags, r) : -1;
  if (k >= 0 && is(tags, k, BLOCK) && tags.start[k] >= floor) return true;
  return r === 0 && pos <= LOOK;
}

function endsLine({ html, tags }: Doc, pos: number): boolean {
  const ceiling = Math.min(html.length, pos + LOOK);
  let r = pos;
  while (r < ceiling) {
    if (isSpace(html[r])) {
      r++;
      continue;
    }
    const k = html[r] === "<" ? tagAt(tags, r) : -1;
    if (k >= 0 && (tags.bits[k] & (INLINE_CLOSE | EXACT)) === (INLINE_CLOSE | EXACT) && tags.end[k] <= ceiling) {
      r = tags.end[k];
      continue;
    }
    break;
  }
  if (r >= ceiling) return true;
  const k = tagAt(tags, r);
  return k >= 0 && is(tags, k, BLOCK);
}

/** Whether "&nbsp;" or "&#160;" (any case) begins at `i`. */
function isBlankEntity(html: string, i: number): boolean {
  const word = html.slice(i + 1, i + 6).toLowerCase();
  return word === "nbsp;" || word === "#160;";
}

/**
 * The first position in [from, to) that holds content (visible text or an image), or with `last`
 * the last one; -1 when there is none. Style, script, head and title elements hide what they
 * hold up to their nearest closing tag; "&nbsp;" and "&#160;" count as blanks.
 */
function contentIn({ html, tags, hiddenClosers }: Doc, from: number, to: number, last = false): number {
  let found = -1;
  let pos = from;
  let k = lowerBound(tags.start, from);
  while (pos < to) {
    const tagStart = k < tags.count ? Math.min(tags.start[k], to) : to;
    for (let i = pos; i < tagStart; i++) {
      const c = html.charCodeAt(i);
      if (c === 38 /* & */ && isBlankEntity(html, i)) {
        i += 5;
        continue;
      }
      if (!isSpaceCode(c)) {
        if (!last) return i;
        found = i;
      }
    }
    if (tagStart >= to || tags.end[k] > to) break;
    const opening = !is(tags, k, CLOSING);
    if (opening && is(tags, k, IMG)) {
      if (!last) return tags.start[k];
      found = tags.start[k];
    }
    const hidden = opening ? (tags.bits[k] & HIDDEN_MASK) >> HIDDEN_SHIFT : 0;
    const closers = hidden ? hiddenClosers[hidden] : undefined;
    let next = k + 1;
    if (closers) {
      const c = closers[lowerBound(closers, k + 1)];
      if (c !== undefined && tags.end[c] <= to) next = c + 1;
    }
    pos = tags.end[next - 1];
    k = next;
  }
  return found;
}

const hasContent = (doc: Doc, from: number, to: number) => contentIn(doc, from, to) >= 0;

function attributionCut(doc: Doc, wrotes: readonly number[], forbidden: readonly number[]): number {
  const { html, tags } = doc;
  let from = 0;
  for (let i = html.indexOf("On", from); i >= 0; i = html.indexOf("On", Math.max(i + 1, from))) {
    if ((i > 0 && isWordChar(html[i - 1])) || !isSpace(html[i + 2]) || insideTag(tags, i)) continue;
    const a = i + 3;
    const w = wrotes[lowerBound(wrotes, a + 1)];
    if (w === undefined) return -1;
    if (anyIn(forbidden, a, w) || unitsBetween(tags, a, w) > ATTRIBUTION_UNITS) continue;
    if (startsLine(doc, i) && endsLine(doc, w + 6)) return i;
    from = w + 6;
  }
  return -1;
}

const DIVIDER_WORDS = /begin forwarded message:|original message|forwarded message/gi;

function dividerCut(doc: Doc): number {
  const { html, tags } = doc;
  DIVIDER_WORDS.lastIndex = 0;
  for (let m = DIVIDER_WORDS.exec(html); m; m = DIVIDER_WORDS.exec(html)) {
    let start = m.index;
    let end = m.index + m[0].length;
    if (!m[0].endsWith(":")) {
      let j = start;
      while (j > 0 && isSpace(html[j - 1])) j--;
      let h = j;
      while (h > 0 && html[h - 1] === "-") h--;
      if (j - h < 3) continue;
      let e = end;
      while (isSpace(html[e])) e++;
      let f = e;
      while (html[f] === "-") f++;
      if (f - e < 3) continue;
      start = h;
      end = f;
    }
    if (insideTag(tags, start)) continue;
    if (startsLine(doc, start)) return start;
    DIVIDER_WORDS.lastIndex = end;
  }
  return -1;
}

/** A stretch of at most `limit` units, at least one, from `a` to `b`, holding no stray "<". */
function fits(t: Tags, a: number, b: number, limit: number): boolean {
  return b > a && !anyIn(t.strays, a, b) && unitsBetween(t, a, b) <= limit;
}

/** The end of an Outlook header block whose "From:" stands at `f`, or -1. */
function outlookEnd(t: Tags, f: number, stops: readonly number[], subjects: readonly number[]): number {
  const a = f + 5;
  const s1 = stops[lowerBound(stops, a + 1)];
  if (s1 === undefined || !fits(t, a, s1, OUTLOOK_UNITS)) return -1;
  const j = subjects[lowerBound(subjects, s1 + 6)];
  if (j === undefined) return -1;
  if (fits(t, s1 + 5, j, OUTLOOK_UNITS)) return j + 8;
  // A later "Sent:" or "Date:" closer to that "Subject:" may still fit both stretches.
  const s2 = stops[lowerBound(stops, j - 5) - 1];
  if (s2 !== undefined && s2 > s1 && fits(t, a, s2, OUTLOOK_UNITS) && fits(t, s2 + 5, j, OUTLOOK_UNITS)) return j + 8;
  return -1;
}

function outlookCut(doc: Doc): number {
  const { html, tags } = doc;
  const froms = positionsOf(html, tags, "From:");
  if (!froms.length) return -1;
  const subjects = positionsOf(html, tags, "Subject:");
  const stops = [...positionsOf(html, tags, "Sent:"), ...positionsOf(html, tags, "Date:")].sort((x, y) => x - y);
  let resume = 0;
  for (const f of froms) {
    if (f < resume) continue;
    const end = outlookEnd(tags, f, stops, subjects);
    if (end < 0) continue;
    if (startsLine(doc, f)) return withRuleAbove(doc, f);
    resume = end;
  }
  return -1;
}

/** The cut of an Outlook block: at the rule drawn just above it, when nothing stands between. */
function withRuleAbove(doc: Doc, f: number): number {
  const { tags } = doc;
  const floor = Math.max(0, f - HR_LOOKBACK);
  for (let k = lowerBound(tags.start, f) - 1; k >= 0 && tags.start[k] >= floor; k--) {
    if ((tags.bits[k] & (HR | CLOSING)) !== HR || tags.end[k] > f) continue;
    return hasContent(doc, tags.end[k], f) ? f : tags.start[k];
  }
  return f;
}

function blockquoteCut(doc: Doc): number {
  const { html, tags } = doc;
  const lastContent = contentIn(doc, 0, html.length, true);
  let depth = 0;
  let mark = -1;
  for (let k = 0; k < tags.count; k++) {
    if (!is(tags, k, QUOTE)) continue;
    if (!is(tags, k, CLOSING)) {
      if (depth === 0) mark = tags.start[k];
      depth++;
      continue;
    }
    if (depth === 0) continue;
    depth--;
    if (depth === 0 && lastContent < tags.end[k]) return mark;
  }
  return depth > 0 ? mark : -1;
}

/** The HTML up to its quoted history; undefined when there is none, or nothing would stay above it. */
export function visibleHtml(html: string | undefined): string | undefined {
  if (!html) return undefined;
  const doc = readDoc(html);
  const { tags } = doc;
  // Stray "<" and lower-case block tags, merged in order.
  const forbidden: number[] = [];
  let next = 0;
  for (let k = 0; k < tags.count; k++) {
    if ((tags.bits[k] & (BREAK | LOWER)) !== (BREAK | LOWER)) continue;
    while (next < tags.strays.length && tags.strays[next] < tags.start[k]) forbidden.push(tags.strays[next++]);
    forbidden.push(tags.start[k]);
  }
  while (next < tags.strays.length) forbidden.push(tags.strays[next++]);
  const cuts = [
    attributionCut(doc, positionsOf(html, tags, "wrote:"), forbidden),
    dividerCut(doc),
    outlookCut(doc),
    blockquoteCut(doc),
  ].filter((c) => c >= 0);
  if (!cuts.length) return undefined;
  let end = Math.min(...cuts);
  // Openers left dangling by the cut (an empty quote bar, a blank line) go with it.
  for (;;) {
    while (end > 0 && isSpace(html[end - 1])) end--;
    const k = end > 0 && html[end - 1] === ">" ? tagEndingAt(tags, end) : -1;
    if (k < 0 || (tags.bits[k] & (NAMED | CLOSING | IMG)) !== NAMED) break;
    end = tags.start[k];
  }
  return hasContent(doc, 0, end) ? html.slice(0, end) : undefined;
}

const OUTLOOK_FROM = /^\s*From:\s/;
const OUTLOOK_STOP = /^\s*(?:Sent|Date):\s/;
const DIVIDER_LINE = /^\s*(?:-{3,}\s*(?:original message|forwarded message)\s*-{3,}|begin forwarded message:)/i;
const UNDERSCORE_RULE = /^\s*_{10,}\s*$/;
const OPENS_ATTRIBUTION = /^\s*On\s/;
const BLANK = /^\s*$/;
const QUOTED = /^\s*>/;

function endsWithWrote(line: string): boolean {
  const t = line.trimEnd();
  return t.endsWith("wrote:") && !isWordChar(t[t.length - 7]);
}

function opensOutlookBlock(lines: readonly string[], i: number): boolean {
  if (!OUTLOOK_FROM.test(lines[i])) return false;
  for (let j = i + 1; j <= i + 4 && j < lines.length; j++) if (OUTLOOK_STOP.test(lines[j])) return true;
  return false;
}

/** The index of the first line that begins the quoted history, or -1. */
function historyStart(lines: readonly string[]): number {
  const n = lines.length;
  // From each line on: whether every line is blank or quoted, and the next non-blank line.
  const quotedTail = new Uint8Array(n + 1);
  const nextFilled = new Int32Array(n + 1);
  quotedTail[n] = 1;
  nextFilled[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    const blank = BLANK.test(lines[i]);
    quotedTail[i] = quotedTail[i + 1] && (blank || QUOTED.test(lines[i])) ? 1 : 0;
    nextFilled[i] = blank ? nextFilled[i + 1] : i;
  }
  for (let i = 0; i < n; i++) {
    const line = lines[i];
    if (OPENS_ATTRIBUTION.test(line)) {
      if (endsWithWrote(line)) return i;
      if (!line.includes("wrote:") && i + 1 < n && endsWithWrote(lines[i + 1])) return i;
    }
    if (DIVIDER_LINE.test(line)) return i;
    if (opensOutlookBlock(lines, i)) return i;
    if (UNDERSCORE_RULE.test(line)) {
      const j = nextFilled[i + 1];
      if (j < n && opensOutlookBlock(lines, j)) return i;
    }
    if (line.startsWith(">") && quotedTail[i + 1]) return i;
  }
  return -1;
}

/** The paragraphs up to their quoted history; undefined when there is none, or nothing would stay. */
export function visibleParagraphs(paragraphs: readonly string[]): string[] | undefined {
  const lines = paragraphs.join("\n\n").split("\n");
  const start = historyStart(lines);
  if (start < 0) return undefined;
  const kept = lines.slice(0, start).join("\n").trim();
  return kept ? kept.split(/\n{2,}/) : undefined;
}
