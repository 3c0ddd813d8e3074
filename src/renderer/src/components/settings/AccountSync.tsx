// Sync through the Tarvell account: whether sign-ins travel, the account password, one exchange
// now, signing this device out and deleting the account.
import { Loader2, RefreshCw } from "lucide-react";
import { useState } from "react";
import type { SyncConfig } from "../../../../bridge/contract";
import { syncNow } from "../../services/stateSync";
import { requiredBridgeGroup } from "../../platform";
import { useMailStore } from "../../store/index";
import { SectionTitle, SettingRow, Toggle } from "./rows";
import { cleanFailure } from "./syncForm";
import { patchConfig } from "./syncConfig";

/**
 * One value serves the whole panel: while any action runs, all four action buttons are disabled,
 * so no two of them overlap. The name also picks which button shows a spinner.
 */
type Busy = "password" | "sync" | "signout" | "delete" | null;

/**
 * The parent owns `config`. The sign-ins toggle hands its change and `onConfig` to `patchConfig`
 * instead of keeping a copy here, while the password fields live only in this component's state.
 */
export function AccountSync({ config, onConfig }: { config: SyncConfig; onConfig: (c: SyncConfig) => void }) {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [confirm, setConfirm] = useState("");
  const [deletion, setDeletion] = useState("");
  const [busy, setBusy] = useState<Busy>(null);
  // Messages are kept apart so each appears beside its own action: this one under the password
  // form, `deleteError` under the deletion row, and `status` for both a sync's outcome and a
  // failed sign-out.
  const [error, setError] = useState("");
  const [deleteError, setDeleteError] = useState("");
  const [status, setStatus] = useState("");
  // The phone's bridge has no account group: each action then fails with a sentence, not the screen.
  const account = () => requiredBridgeGroup("account");
  // An empty confirmation is not yet a mismatch, so the field does not turn red before anything is
  // typed. With `next` "abc" and `confirm` "" this is false, yet the button stays disabled because
  // it compares the two itself.
  const mismatch = confirm !== "" && confirm !== next;

  const change = async () => {
    setBusy("password");
    setError("");
    try {
      // `account()` is called inside the `try`, so a bridge without that group ends in the same
      // error line as a refused password.
      await account().changePassword(current, next);
      // The fields are emptied only after success. After a failure all three keep their text, so a
      // single typing error can be corrected without starting over.
      setCurrent("");
      setNext("");
      setConfirm("");
      useMailStore.getState().showToast("Password changed — sign in on your other devices with the new one");
    } catch (e) {
      setError(cleanFailure(e));
    } finally {
      // Runs after success and failure alike, since this action leaves the panel on screen and its
      // buttons must work again.
      setBusy(null);
    }
  };

  const sync = async () => {
    setBusy("sync");
    // The old line goes first, so an earlier result is not read as the outcome of the exchange now
    // running.
    setStatus("");
    const outcome = await syncNow();
    setBusy(null);
    // Whatever the outcome, its `detail` is the text shown; this component does not tell success
    // from failure.
    setStatus(outcome.detail);
  };

  const signOut = async () => {
    setBusy("signout");
    try {
      await account().signOut();
      // The reload starts the page afresh and drops what its stores held in memory for the
      // account. `busy` is left set on this path, which keeps the buttons disabled until the page
      // goes; only a failure clears it.
      location.reload();
    } catch (e) {
      setStatus(cleanFailure(e));
      setBusy(null);
    }
  };

  const remove = async () => {
    // Asked before anything changes, so declining leaves `busy` and an earlier error as they were.
    // The typed password is a second condition: the button is disabled while it is empty.
    if (!window.confirm("Delete your Tarvell account? This can’t be undone.")) return;
    setBusy("delete");
    setDeleteError("");
    try {
      await account().delete(deletion);
      // As with signing out, success ends in a reload and only the `catch` gives the buttons back.
      // The typed password stays in its field after a failure.
      location.reload();
    } catch (e) {
      setDeleteError(cleanFailure(e));
      setBusy(null);
    }
  };

  return (
    <>
      <SectionTitle>Tarvell account</SectionTitle>
      <p className="settings-note">
        Signed in as <strong>{config.account}</strong>. Pins, labels, smart folders, sender rules, Done/Snoozed and your mail sign-ins sync through this account,
        encrypted with a key only your devices hold. Sign in with the same email and password on your phone and other computers.
      </p>
      <div className="setting-group">
        <SettingRow
          title="Include account sign-ins"
          description="Carry your mail credentials too, so a new device needs only your Tarvell sign-in. They are encrypted with everything else."
        >
          <Toggle checked={config.includeCredentials} label="Include account sign-ins" onChange={(includeCredentials) => patchConfig({ includeCredentials }, onConfig)} />
        </SettingRow>
      </div>

      <SectionTitle>Change password</SectionTitle>
      <p className="settings-note">
        This password protects all of your mail accounts. Use a long, unique one from a password manager. Your other devices are signed out and need the new password.
      </p>
      <div className="stack narrow">
        <input className="settings-field" type="password" autoComplete="current-password" placeholder="Current password" value={current} onChange={(e) => setCurrent(e.target.value)} />
        <input className="settings-field" type="password" autoComplete="new-password" placeholder="New password" value={next} onChange={(e) => setNext(e.target.value)} />
        <input
          className={`settings-field${mismatch ? " invalid" : ""}`}
          type="password"
          autoComplete="new-password"
          placeholder="Confirm new password"
          value={confirm}
          onChange={(e) => setConfirm(e.target.value)}
        />
      </div>
      {mismatch && <p className="settings-error">The new passwords don’t match.</p>}
      {error && <p className="settings-error">{error}</p>}
      <div className="button-row">
        <button type="button" className="btn primary" disabled={busy !== null || !current || !next || confirm !== next} onClick={change}>
          {busy === "password" && <Loader2 size={14} className="spin" />} Change password
        </button>
      </div>

      <SectionTitle>Sync</SectionTitle>
      <div className="button-row">
        <button type="button" className="btn" disabled={busy !== null} onClick={sync}>
          {busy === "sync" ? <Loader2 size={14} className="spin" /> : <RefreshCw size={14} />} Sync now
        </button>
        <button type="button" className="btn danger-text" disabled={busy !== null} onClick={signOut}>
          Sign out of this computer
        </button>
      </div>
      {status && <p className="settings-note status" role="status">{status}</p>}
      <p className="settings-note device">This device: {config.deviceID}</p>

      <SectionTitle>Delete account</SectionTitle>
      <p className="settings-note">
        Deletes your Tarvell account and everything the server keeps for it: your encrypted settings and sign-ins, templates, scheduled messages and phone
        notifications. Your mail stays with Gmail, Yahoo and the rest. Every device is signed out.
      </p>
      <div className="passphrase-row">
        <input className="settings-field" type="password" autoComplete="current-password" placeholder="Password" value={deletion} onChange={(e) => setDeletion(e.target.value)} />
        <button type="button" className="btn danger" disabled={busy !== null || !deletion} onClick={remove}>
          {busy === "delete" && <Loader2 size={14} className="spin" />} Delete account
        </button>
      </div>
      {deleteError && <p className="settings-error">{deleteError}</p>}
    </>
  );
}
