// Sender rules: add one from a typed address or domain or from a frequent sender, edit each in
// place, and replay them over the mail already downloaded.
import { Archive, BellOff, CheckCircle2, Inbox, Plus, Tag, Trash2, Zap } from "lucide-react";
import { useState } from "react";
import type { Category, RuleFolder, SenderRule } from "../../../../shared/types";
import { useMailStore } from "../../store/index";
import { frequentSenders } from "./frequentSenders";
import { SectionTitle, Toggle } from "./rows";

/**
 * The empty key stands for "no category", because a select option needs a string value. `RuleCard`
 * turns it into undefined on the way to the store and back into the empty key when it draws the
 * rule.
 */
export const CATEGORY_OPTIONS: readonly { key: Category | ""; label: string }[] = [
  { key: "", label: "Leave as-is" },
  { key: "people", label: "People" },
  { key: "notifications", label: "Notifications" },
  { key: "newsletters", label: "Newsletters" },
];

/**
 * Uses the same empty key for a rule that moves nothing, so "Keep in Inbox" is the absence of
 * `moveTo`, not a folder of its own.
 */
export const MOVE_OPTIONS: readonly { key: RuleFolder | ""; label: string; icon: typeof Inbox }[] = [
  { key: "", label: "Keep in Inbox", icon: Inbox },
  { key: "archive", label: "Archive", icon: Archive },
  { key: "done", label: "Mark done", icon: CheckCircle2 },
  { key: "trash", label: "Trash", icon: Trash2 },
];

/**
 * Both samples serve the intro text and the placeholder of the match field, which keeps the two in
 * step.
 */
const EXAMPLE = "news@shop.example";
const EXAMPLE_DOMAIN = "shop.example";

/**
 * Stores a rule from the trimmed text and reports whether it did. Blank input returns false and
 * stores nothing. The new rule is enabled but has no category, label, move or other action until
 * the user picks one on its card.
 */
function addRule(text: string): boolean {
  const match = text.trim();
  if (!match) return false;
  useMailStore.getState().addSenderRule({ match, enabled: true });
  return true;
}

/**
 * The typed field and the frequent sender chips both end in `addRule`. The new rule then arrives
 * through `senderRules` and appears as a `RuleCard`, so no list is kept here.
 */
export function RulesTab() {
  const rules = useMailStore((s) => s.senderRules);
  const threads = useMailStore((s) => s.threads);
  const [text, setText] = useState("");
  // Computed on every render, each keystroke in the field included, so `frequentSenders` should
  // stay cheap for a large `threads` list.
  const frequent = frequentSenders(threads, rules);
  // The field is cleared only when a rule was stored. Enter reaches this even when the Add button
  // is disabled, and blank text then simply stays. Adding from a chip also clears whatever was
  // typed.
  const add = (value: string) => addRule(value) && setText("");
  const apply = () => {
    // The returned number chooses the toast: 0 gives "Nothing left to reorganize", 1 gives "1
    // conversation reorganized" and 4 gives "4 conversations reorganized".
    const n = useMailStore.getState().applyRulesToExisting();
    useMailStore.getState().showToast(n === 0 ? "Nothing left to reorganize" : `${n} conversation${n === 1 ? "" : "s"} reorganized`);
  };
  // The apply button sits in the branch for a non-empty list, so it can't be pressed without a
  // rule. A chip shows the sender's name when there is one, but its key, tooltip and new rule use
  // the address.
  return (
    <>
      <SectionTitle>Sender rules</SectionTitle>
      <p className="settings-note">
        Rules run on mail as it arrives. Match one address (<code>{EXAMPLE}</code>) or a whole domain (<code>{EXAMPLE_DOMAIN}</code>), then categorize, label, file,
        mute, or promote it.
      </p>
      <div className="add-row">
        <input
          className="settings-field"
          placeholder="Add a sender or domain…"
          spellCheck={false}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === "Enter" && add(text)}
        />
        <button type="button" className="btn primary" disabled={!text.trim()} onClick={() => add(text)}>
          <Plus size={14} /> Add rule
        </button>
      </div>
      {frequent.length > 0 && (
        <>
          <SectionTitle>Frequent senders</SectionTitle>
          <div className="chips">
            {frequent.map((f) => (
              <button key={f.email} type="button" className="chip chip-button" title={`Create a rule for ${f.email}`} onClick={() => add(f.email)}>
                <Plus size={12} />
                <span className="chip-text">{f.name || f.email}</span>
                <span className="chip-count">{f.count}</span>
              </button>
            ))}
          </div>
        </>
      )}
      <div className="rule-list">
        {rules.length === 0 ? (
          <p className="settings-note">No rules yet.</p>
        ) : (
          <>
            {rules.map((r) => (
              <RuleCard key={r.id} rule={r} />
            ))}
            <button type="button" className="btn" onClick={apply}>
              <Tag size={14} /> Apply rules to mail already downloaded
            </button>
          </>
        )}
      </div>
    </>
  );
}

/**
 * Edits one rule directly in the store. There is no draft and no Save button: every keystroke in
 * the match field and every choice below it is written at once, and the card redraws from the
 * `rule` it is handed back. State added here would have to be kept in step with that.
 */
export function RuleCard({ rule }: { rule: SenderRule }) {
  const labels = useMailStore((s) => s.labels);
  // Each control sends only the field it changes. The type leaves out `id`, so a card can't alter
  // the identity by which the store finds its rule.
  const update = (patch: Partial<Omit<SenderRule, "id">>) => useMailStore.getState().updateSenderRule(rule.id, patch);
  // Unset fields are mapped for display: a missing category, label or move becomes the empty key,
  // which selects "Leave as-is", "No label" or "Keep in Inbox", and picking one of those sends
  // undefined. The category cast holds because the options come from `CATEGORY_OPTIONS`. Priority
  // and mute may be undefined too, so the first press sends true, and `Boolean` gives
  // `aria-pressed` a real false instead of dropping the attribute.
  return (
    <div className={`rule-card${rule.enabled ? "" : " disabled"}`} data-rule={rule.id}>
      <div className="rule-top">
        <input
          className="settings-field mono"
          spellCheck={false}
          aria-label="Match"
          placeholder={`${EXAMPLE} or ${EXAMPLE_DOMAIN}`}
          value={rule.match}
          onChange={(e) => update({ match: e.target.value })}
        />
        <Toggle checked={rule.enabled} label="Rule enabled" onChange={(enabled) => update({ enabled })} />
        <button type="button" className="icon-button" title="Delete rule" aria-label="Delete rule" onClick={() => useMailStore.getState().deleteSenderRule(rule.id)}>
          <Trash2 size={15} />
        </button>
      </div>
      <div className="rule-fields">
        <label className="rule-field">
          <span className="caption">Categorize as</span>
          <select className="settings-field" value={rule.category ?? ""} onChange={(e) => update({ category: (e.target.value || undefined) as Category | undefined })}>
            {CATEGORY_OPTIONS.map((o) => (
              <option key={o.key} value={o.key}>
                {o.label}
              </option>
            ))}
          </select>
        </label>
        <label className="rule-field">
          <span className="caption">Apply label</span>
          <select className="settings-field" value={rule.labelId ?? ""} onChange={(e) => update({ labelId: e.target.value || undefined })}>
            <option value="">No label</option>
            {labels.map((l) => (
              <option key={l.id} value={l.id}>
                {l.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="rule-field">
        <span className="caption">When it arrives</span>
        <div className="rule-moves">
          {MOVE_OPTIONS.map(({ key, label, icon: Icon }) => (
            <button
              key={key}
              type="button"
              className={`btn${(rule.moveTo ?? "") === key ? " picked" : ""}`}
              aria-pressed={(rule.moveTo ?? "") === key}
              onClick={() => update({ moveTo: key || undefined })}
            >
              <Icon size={13} /> {label}
            </button>
          ))}
        </div>
      </div>
      <div className="rule-moves">
        <button type="button" className={`btn${rule.priority ? " priority-on" : ""}`} aria-pressed={Boolean(rule.priority)} onClick={() => update({ priority: !rule.priority })}>
          <Zap size={13} /> Priority sender
        </button>
        <button type="button" className={`btn${rule.mute ? " picked" : ""}`} aria-pressed={Boolean(rule.mute)} onClick={() => update({ mute: !rule.mute })}>
          <BellOff size={13} /> Mute (no alerts, auto-read)
        </button>
      </div>
    </div>
  );
}
