// The account roster as cards: name, colour, signature, default and removal, and under each Gmail
// account whether its Google grant lacks permissions, with a reconnect in place; under an account
// whose syncs fail, why, and for an IMAP one a new password.
import { Check, ChevronDown, Loader2, Plus, RefreshCw, Trash2 } from "lucide-react";
import { useEffect, useState, type FormEvent } from "react";
import type { Account } from "../../../../shared/types";
import { ACCENT_COLORS } from "../../../../shared/utils/colour";
import { errorText, requiredBridgeGroup } from "../../platform";
import { useSyncFailures } from "../../services/accountSyncState";
import { missingGoogleScopes, reconnectGoogle, syncAccount } from "../../services/realMail";
import { useMailStore } from "../../store/index";
import { AddAccountForm } from "./AddAccountForm";
import { SectionTitle } from "./rows";

/**
 * Known provider keys with the names shown for them. A key missing here still displays, as its own
 * text.
 */
export const PROVIDERS: readonly { key: string; label: string }[] = [
  { key: "gmail", label: "Gmail" },
  { key: "icloud", label: "iCloud" },
  { key: "outlook", label: "Outlook" },
  { key: "yahoo", label: "Yahoo" },
  { key: "imap", label: "IMAP / SMTP" },
];

/**
 * Falls back in two steps: "gmail" gives "Gmail", an unlisted "fastmail" gives "fastmail", and an
 * absent key gives an empty string.
 */
export const providerLabel = (key: string | undefined) => PROVIDERS.find((p) => p.key === key)?.label ?? key ?? "";

const SCOPE = "https://www.googleapis.com/auth/";
/**
 * What the user loses when a Google permission is missing, keyed by the full scope address. The
 * keys must match the strings from `missingGoogleScopes` exactly; a scope without an entry is
 * listed by its address.
 */
export const SCOPE_FEATURES: Readonly<Record<string, string>> = {
  [`${SCOPE}gmail.modify`]: "reading and organizing mail",
  [`${SCOPE}gmail.send`]: "sending",
  [`${SCOPE}calendar.events`]: "calendar events",
  [`${SCOPE}calendar.calendarlist.readonly`]: "your other calendars",
  "https://mail.google.com/": "Empty Trash (permanent delete)",
};

/**
 * Lists the store's accounts in their stored order, with the add form below them. The Add button
 * hides while the form is open, so only one form exists at a time. Cards are keyed by account id,
 * so renaming an account does not remount its card and close it in the middle of typing.
 */
export function AccountsTab() {
  const accounts = useMailStore((s) => s.accounts);
  const defaultId = useMailStore((s) => s.defaultAccountId);
  const [adding, setAdding] = useState(false);
  return (
    <>
      <div className="settings-row-head">
        <SectionTitle>Connected accounts</SectionTitle>
        {!adding && (
          <button type="button" className="btn" onClick={() => setAdding(true)}>
            <Plus size={14} /> Add account
          </button>
        )}
      </div>
      {accounts.map((a) => (
        <AccountEditor key={a.id} account={a} isDefault={a.id === defaultId} canRemove={accounts.length > 1} />
      ))}
      {adding && <AddAccountForm onDone={() => setAdding(false)} />}
    </>
  );
}

function badges(account: Account, isDefault: boolean, failing: boolean): string[] {
  // A failing sync outranks the source: a Gmail account whose syncs fail reads "Not syncing", not
  // "Connected · Gmail". Any source other than "gmail" or "imap" counts as a demo account.
  const source = failing ? "Not syncing" : account.source === "gmail" ? "Connected · Gmail" : account.source === "imap" ? "Verified · IMAP" : "Demo";
  // `AccountEditor` uses these texts as React keys and compares "Default" and "Not syncing" to
  // pick a style, so they must differ from each other, and a rewording has to be made there too.
  return isDefault ? ["Default", source] : [source];
}

/**
 * One account's card. It keeps no draft: every keystroke and colour click goes to the store, and
 * the changed account comes back through the props.
 */
function AccountEditor({ account, isDefault, canRemove }: { account: Account; isDefault: boolean; canRemove: boolean }) {
  const [open, setOpen] = useState(false);
  // Removal takes two clicks. This state sits in the card, not in its foldable body, so folding
  // the card and opening it again still shows the question.
  const [confirming, setConfirming] = useState(false);
  // The type leaves out `id`, which the cards, the default account and removal all go by. Reading
  // the store through `getState()` at call time adds no subscription.
  const update = (patch: Partial<Omit<Account, "id">>) => useMailStore.getState().updateAccount(account.id, patch);
  // Failures are looked up by address, not by account id. Selecting just this entry keeps another
  // account's failure from redrawing the card.
  const failure = useSyncFailures((s) => s.byEmail[account.email]);
  // The failure and Google rows are drawn outside the foldable part, so a problem shows on a
  // closed card as well.
  return (
    <div className="account-card" data-account={account.email}>
      <button type="button" className="account-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="account-badge" style={{ background: account.color }}>
          {account.name.charAt(0).toUpperCase()}
        </span>
        <span className="account-words">
          <span className="account-name">
            {account.name}
            {badges(account, isDefault, !!failure).map((b) => (
              <span key={b} className={`account-tag${b === "Default" ? " default" : b === "Not syncing" ? " failing" : ""}`}>
                {b}
              </span>
            ))}
          </span>
          <span className="account-line">
            {account.email} · {providerLabel(account.provider)}
          </span>
        </span>
        <ChevronDown size={16} className={`account-chevron${open ? " open" : ""}`} />
      </button>
      {failure && <FailureRow account={account} failure={failure} />}
      {account.source === "gmail" && <GmailReconnectRow account={account} />}
      {open && (
        <div className="account-body">
          <label className="field-label">
            Account name
            <input className="settings-field" value={account.name} onChange={(e) => update({ name: e.target.value })} />
          </label>
          <div className="field-label">
            Color
            <div className="swatches">
              {ACCENT_COLORS.map((c) => (
                <button
                  key={c}
                  type="button"
                  className={`swatch${c === account.color ? " chosen" : ""}`}
                  style={{ background: c }}
                  aria-label={`Color ${c}`}
                  aria-pressed={c === account.color}
                  onClick={() => update({ color: c })}
                >
                  {c === account.color && <Check size={12} />}
                </button>
              ))}
            </div>
          </div>
          <label className="field-label">
            Signature
            <textarea
              className="settings-field signature"
              rows={3}
              value={account.signature ?? ""}
              placeholder="Appended to messages sent from this account"
              onChange={(e) => update({ signature: e.target.value })}
            />
          </label>
          <div className="account-foot">
            {isDefault ? (
              <span className="settings-note inline">New messages send from this account.</span>
            ) : (
              <button type="button" className="btn" onClick={() => useMailStore.getState().setDefaultAccount(account.id)}>
                Make default
              </button>
            )}
            {confirming ? (
              <span className="confirm-line">
                <span>Remove {account.email}? Its sign-in is removed from every synced device.</span>
                <button type="button" className="btn danger" onClick={() => useMailStore.getState().removeAccount(account.id)}>
                  Remove
                </button>
                <button type="button" className="btn" onClick={() => setConfirming(false)}>
                  Cancel
                </button>
              </span>
            ) : (
              <button type="button" className="btn danger-text" disabled={!canRemove} onClick={() => setConfirming(true)}>
                <Trash2 size={14} /> Remove account
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

/** Why the account's syncs fail and, for an IMAP sign-in, a new password tested and stored as adding does. */
function FailureRow({ account, failure }: { account: Account; failure: string }) {
  // The password form opens on request and only for IMAP accounts; for other sources the row shows
  // the reason alone.
  const [asking, setAsking] = useState(false);
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const save = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The same rule as the button's `disabled`, held here as well so that no submit can test an
    // empty password or start a second test during the first.
    if (!password || busy) return;
    setBusy(true);
    setError("");
    try {
      // A single call both tries the password and stores it. A refused sign-in resolves with `ok`
      // false, while a missing bridge group or a failed call lands in the `catch`; both end as
      // text beside the field.
      const answer = await requiredBridgeGroup("imap").newPassword(account.email, password);
      // Returning from inside the `try` still runs the `finally`, so the button works again. The
      // form stays open with the typed password in it.
      if (!answer.ok) return setError(answer.error || "Connection failed");
      // Emptied on success, because this state outlives the closed form and would fill the field
      // when it is next opened.
      setPassword("");
      setAsking(false);
      useMailStore.getState().showToast(`Verified and saved ${account.email}`);
      // Started without waiting, so the form need not stay busy through a whole sync. The empty
      // `catch` keeps a failed sync from becoming an unhandled rejection; the password has been
      // stored by then.
      void syncAccount(account).catch(() => {});
    } catch (failed) {
      setError(errorText(failed) || "Connection failed");
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="reconnect-row failing" role="status">
      <span>{failure}</span>
      {account.source === "imap" &&
        (asking ? (
          <form className="new-password" onSubmit={save}>
            <input
              className="settings-field"
              type="password"
              placeholder="New password"
              aria-label="New password"
              autoComplete="off"
              autoFocus
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <button type="submit" className="btn primary" disabled={!password || busy}>
              {busy && <Loader2 size={14} className="spin" />}
              {busy ? "Testing…" : "Test & save"}
            </button>
            {error && <span className="settings-error">{error}</span>}
          </form>
        ) : (
          <button type="button" className="btn" onClick={() => setAsking(true)}>
            Enter a new password
          </button>
        ))}
    </div>
  );
}

/**
 * Shown for every Gmail account, also when nothing is wrong, so that its permissions can be
 * refreshed at will.
 */
function GmailReconnectRow({ account }: { account: Account }) {
  // `null` means not known, either because the answer is still on its way or because asking
  // failed. An empty list means Google was asked and nothing is missing.
  const [missing, setMissing] = useState<string[] | null>(null);
  const [busy, setBusy] = useState(false);
  const email = account.email;

  useEffect(() => {
    // Set to false when the address changes or the row goes away, so a late answer for the old
    // address cannot overwrite the state of the new one.
    let current = true;
    missingGoogleScopes(email).then(
      (answer) => current && setMissing(answer),
      () => current && setMissing(null),
    );
    return () => {
      current = false;
    };
  }, [email]);

  const reconnect = async () => {
    setBusy(true);
    // The callback handed over asks for the missing scopes again, which lets the row drop its
    // warning in place, without being mounted anew.
    await reconnectGoogle(account, async () => setMissing(await missingGoogleScopes(email)));
    setBusy(false);
  };

  // Unknown and empty both give the neutral sentence, so a failed check raises no warning. A list
  // holding only the gmail.send scope reads "Needs reconnect for: sending" and turns the button
  // into the primary one.
  const needs = missing && missing.length > 0;
  return (
    <div className={`reconnect-row${needs ? " needs" : ""}`}>
      <span>{needs ? `Needs reconnect for: ${missing.map((s) => SCOPE_FEATURES[s] ?? s).join(", ")}` : "Signed in with Google. Reconnect to refresh its permissions."}</span>
      <button type="button" className={`btn${needs ? " primary" : ""}`} disabled={busy} onClick={reconnect}>
        {busy ? <Loader2 size={14} className="spin" /> : <RefreshCw size={14} />}
        {busy ? "Waiting for Google…" : "Reconnect"}
      </button>
    </div>
  );
}
