// Quoted-history detection on 1.5 MB of message HTML, a real-looking newsletter with a reply on
// top and an input built to make naive pattern searches backtrack, against the floor of one pass of
// an HTML tokenizer over the same text with nothing listening.
import { Parser } from "htmlparser2";
import { visibleHtml } from "../src/shared/utils/quotedHistory";
import { median, report } from "./lib";

const SIZE = 1_500_000;

function newsletter(): string {
  const story = (i: number) =>
    `<tr><td style="padding:12px 24px"><table width="100%"><tr><td><h2 style="font:600 18px sans-serif">` +
    `<a href="https://news.example/story/${i}">Story ${i}: what changed this week in the markets</a></h2>` +
    `<p style="margin:0 0 8px">From: our correspondents. Sent: every Monday. On the whole, prices rose; ` +
    `readers wrote: &ldquo;more charts&rdquo;. <span>Read</span> <b>more</b> <i>below</i>.</p>` +
    `<img src="/kivo/img?u=https%3A%2F%2Fcdn.news.example%2F${i}.png" width="560" alt="">` +
    `<hr style="border:0;border-top:1px solid #eee"></td></tr></table></td></tr>\n`;
  let body = "";
  for (let i = 0; body.length < SIZE; i++) body += story(i);
  return (
    `<div>Worth a read, see below.</div><div><br></div>` +
    `<div>On Mon, Mar 2, 2026 at 9:14 AM, The Weekly &lt;news@news.example&gt; wrote:<br></div>` +
    `<blockquote style="margin:0 0 0 .8ex;border-left:1px solid #ccc"><table>${body}</table></blockquote>`
  );
}

function adversarial(): string {
  const pieces = [
    "On x ",
    "-".repeat(40) + " ",
    "From: a Sent: b ",
    "<b><span><font>",
    "wrote: ",
    "<blockquote>",
    "</blockquote>x",
    " original message ",
    "&nbsp;".repeat(8),
    "<",
  ];
  let out = "";
  for (let i = 0; out.length < SIZE * 0.9; i++) out += pieces[i % pieces.length];
  // A tail of tag openings that never close.
  return out + "<a On ".repeat((SIZE - out.length) / 6);
}

const cases: [string, string][] = [
  ["newsletter", newsletter()],
  ["adversarial", adversarial()],
];

for (const [name, html] of cases) {
  const baseline = await median(() => new Parser().end(html), 7);
  const detect = await median(() => visibleHtml(html), 7);
  report(`quoted history, ${name} (${(html.length / 1e6).toFixed(2)} MB)`, detect, baseline, "one htmlparser2 pass", { atMost: 3, underMs: 50 });
}
