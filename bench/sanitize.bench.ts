// Sanitising newsletter HTML as received mail goes (tracker removal, proxying, then the sanitiser),
// against sanitize-html with its default options on the same bodies.
import sanitizeHtml from "sanitize-html";
import { inlineCidImages, sanitizeEmailHtml } from "../src/shared/sanitize/sanitize";
import { report } from "./lib";

/** Median time of each function over `rounds` rounds, the functions run in turn within a round. */
function interleavedMedians<K extends string>(fns: Record<K, () => unknown>, rounds: number): Record<K, number> {
  const names = Object.keys(fns) as K[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  // One untimed call of each function comes first, so that first-use setup and early compilation
  // do not land in the first timed round.
  for (const n of names) fns[n]();
  for (let r = 0; r < rounds; r++)
    for (const n of names) {
      const t0 = performance.now();
      fns[n]();
      times[n].push(performance.now() - t0);
    }
  // The sort is numeric and in place, and the middle entry is taken: with 5 rounds that is index
  // 2, the third fastest. An even count would give the upper of the two middle times.
  return Object.fromEntries(names.map((n) => [n, times[n].sort((a, b) => a - b)[Math.floor(rounds / 2)]])) as Record<K, number>;
}

const BODIES = 1000;

/** A small deterministic generator, so every run sanitises the same bodies. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The sum is cut back to 32 bits on each step, so the state wraps instead of growing. Because
    // the added constant is odd, the state passes through all 2^32 values before it repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and round them off. Or-ing with 1 makes the multiplier odd.
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by zero makes the result unsigned, and dividing by 2^32 puts it in the range from
    // 0 up to but not including 1. Index picks such as floor(rand() * length) therefore stay
    // inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = "the new season sale offers members free shipping today only discover our latest collection read more about how we build better products for you and your team this week".split(" ");

function newsletter(rand: () => number, targetBytes: number): string {
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(" ");
  const head =
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${words(5)}</title><style type="text/css">` +
    `body{margin:0;padding:0;background:#f4f4f4}.wrap{width:600px;margin:0 auto}` +
    `@media only screen and (max-width:600px){.wrap{width:100%!important}.col{display:block!important}}` +
    `.hero{background:url(https://cdn.news.example/img/hero-${Math.floor(rand() * 1e6)}.jpg) center/cover}` +
    `a{color:#0a66c2;text-decoration:none}</style></head>` +
    `<body style="margin:0;padding:0"><center><table class="wrap" role="presentation" width="600" cellpadding="0" cellspacing="0" border="0" bgcolor="#ffffff">`;
  let body = "";
  let block = 0;
  // Whole blocks are added until the target is reached, so a body overshoots it by at most one
  // block plus the closing markup. The text is ASCII, so string length equals bytes.
  while (head.length + body.length < targetBytes) {
    block++;
    const url = `https://click.news.example/ls/click?upn=${Math.floor(rand() * 1e12).toString(36)}&amp;id=${block}`;
    body +=
      `<tr><td class="col" align="left" valign="top" style="padding:16px 24px;font-family:Helvetica,Arial,sans-serif;font-size:15px;line-height:22px;color:#333333">` +
      `<h2 style="margin:0 0 8px;font-size:20px">${words(6)}</h2>` +
      `<p style="margin:0 0 12px">${words(40)} <a href="${url}" target="_blank" style="color:#0a66c2">${words(3)}</a>. ${words(30)}</p>` +
      `<img src="https://cdn.news.example/img/p${block}.png" width="552" height="${200 + block % 80}" alt="${words(3)}" style="display:block;border:0;width:100%;height:auto">` +
      `<table role="presentation" cellpadding="0" cellspacing="0" border="0" background="https://cdn.news.example/bg/${block}.png"><tr>` +
      `<td bgcolor="#0a66c2" style="border-radius:4px;background-image:url('https://cdn.news.example/btn.png')"><a href="${url}" style="display:inline-block;padding:10px 18px;color:#ffffff;font-weight:bold" onclick="track(${block})">${words(2)}</a></td>` +
      `</tr></table></td></tr>\n`;
  }
  const pixel = `<img src="https://t.news.example/wf/open?upn=${Math.floor(rand() * 1e12)}" width="1" height="1" style="display:none">`;
  return `${head}${body}</table></center>${pixel}</body></html>`;
}

const rand = random(20261228);
/**
 * All bodies draw from the one generator, size first and then content, so an added or reordered
 * rand() call changes everything after it. Sizes aimed at run from 20,000 to 199,999 bytes.
 */
const bodies = Array.from({ length: BODIES }, () => newsletter(rand, 20_000 + Math.floor(rand() * 180_000)));
const megabytes = bodies.reduce((n, b) => n + b.length, 0) / 1e6;
console.log(`${BODIES} newsletter bodies, ${megabytes.toFixed(1)} MB of HTML`);

// The three are timed in turn within each round, so a busy machine slows them alike.
const variants = {
  baseline: () => { for (const b of bodies) sanitizeHtml(b); },
  sanitiser: () => { for (const b of bodies) sanitizeEmailHtml(b); },
  // No generated body refers to a cid: image, so the map is empty. The output of the first step is
  // the input of the sanitiser, and the time covers both.
  received: () => { for (const b of bodies) sanitizeEmailHtml(inlineCidImages(b, {})); },
};
const times = interleavedMedians(variants, 5);
report("sanitizeEmailHtml", times.sanitiser, times.baseline, "sanitize-html defaults", { atMost: 1.5 });
report("inlineCidImages + sanitizeEmailHtml (received mail)", times.received, times.baseline, "sanitize-html defaults", { atMost: 1.5 });
