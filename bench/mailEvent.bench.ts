// The date and meeting finders on 5 MB hostile HTML mails: unclosed style and link elements, tags
// that never end, long runs of white space, digits and colons, call links and IDs that break off,
// reply headers and time stamps the date finder must skip; and one that is nearly all markup and
// quoted lines, so that all of it is read before the text runs out. Against one scan of the same
// HTML that looks at every character and matches nothing.
import { eventFromEmail } from "../src/shared/utils/emailEvent";
import type { Thread } from "../src/shared/types";
import { median, report } from "./lib";

const SIZE = 5_000_000;

function hostile(): string {
  const pieces = [
    "<style>p{color:red}",
    '<a href="https://zoom.us/j/1234',
    " ".repeat(64),
    "Meeting ID: " + "1 ".repeat(40),
    "Passcode" + " ".repeat(30),
    "https://us02web.zoom.us/j/" + "9".repeat(200) + ".,;:",
    "<div class=\"x\"",
    "On Mon, Mar 2, 2026 at 8:15 AM someone wrote:<br>",
    "Sent: Tuesday, March 3, 2026 10:00:00 AM<br>",
    "&amp;".repeat(20),
    "> ".repeat(30) + "<br>",
    "12:".repeat(20),
    "</scrip",
    "<head",
    "-- <br>",
  ];
  let out = "<p>Hello, quick note below.</p>";
  for (let i = 0; out.length < SIZE * 0.98; i++) out += pieces[i % pieces.length];
  // A tail of openings that never close.
  return out + "<a ".repeat(Math.max(0, (SIZE - out.length) / 3));
}

/** Markup that writes almost no text, and quoted lines that are not the message's own. */
function markup(): string {
  const pieces = [
    "<style>td{}</style>",
    '<td class="c" data-x="1">',
    "<!-- Sent: Mar 3, 2026 -->",
    "<br>> On Mon, Mar 2, 2026 at 8:15 AM a wrote:",
    '<a href="https://zoom.us/j/123456789?pwd=x"></a>',
    "<script>var a = '<b>';</script>",
    "</td></tr>",
  ];
  let out = "";
  for (let i = 0; out.length < SIZE; i++) out += pieces[i % pieces.length];
  return out;
}

const mail = (html: string): Thread => ({
  id: "t", accountId: "gmail-me@x.test", subject: "Re: Re: Planning", snippet: "", category: "people", folder: "inbox",
  isRead: true, isPinned: false, isStarred: false, labelIds: [],
  messages: [{ id: "m", from: { name: "Ann", email: "ann@x.test" }, to: [{ name: "", email: "me@x.test" }], body: ["(no content)"], html, timestamp: Date.UTC(2026, 2, 2, 14) }],
});
const own = new Set(["me@x.test"]);
const now = Date.UTC(2026, 2, 2, 15);

/** Looks at every character once, as any reader of the text must. */
function scan(text: string): number {
  let angles = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 60) angles++;
  return angles;
}

for (const [name, html] of [["hostile HTML", hostile()], ["markup and quotes", markup()]]) {
  const thread = mail(html);
  const baseline = await median(() => scan(html), 9);
  const finders = await median(() => eventFromEmail(thread, own, now), 7);
  report(`date and meeting finders, ${name} (${(html.length / 1e6).toFixed(2)} MB)`, finders, baseline, "one scan of the HTML", { atMost: 5, underMs: 100 });
}
