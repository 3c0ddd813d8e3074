// Device sync: through the Tarvell account when this device is signed in to one, else through a
// sealed file at a location the user names, with a passphrase that never leaves the devices.
import { Check, Eye, EyeOff, Loader2, RefreshCw } from "lucide-react";
import { useEffect, useState } from "react";
import type { SyncConfig, SyncPatch } from "../../../../bridge/contract";
import { patchConfig } from "./syncConfig";
import { syncNow } from "../../services/stateSync";
import { useMailStore } from "../../store/index";
import { AccountSync } from "./AccountSync";
import { SectionTitle, SettingRow, Toggle } from "./rows";
import { generatePassphrase, isUsableRemote, passphraseProblem } from "./syncForm";
import { bridgeGroup, requiredBridgeGroup } from "../../platform";

/**
 * Reads the store when called, so it can be used from handlers and after an await without
 * subscribing the component.
 */
const toast = (text: string) => useMailStore.getState().showToast(text);

/**
 * Loads the sync config and picks the view: a config with an account goes to AccountSync, any
 * other to FileSync. The config is held here, and both views receive `setConfig` as `onConfig`, so
 * a change that brings or removes an account also switches the view.
 */
export function SyncTab() {
  const bridge = bridgeGroup("sync");
  const [config, setConfig] = useState<SyncConfig | null>(null);
  useEffect(() => {
    // Turned off by the clean-up, so an answer that arrives after the tab was left is dropped.
    let current = true;
    // With no location stored, the default one is stored at once, so the field opens with it.
    const withLocation = async (c: SyncConfig): Promise<SyncConfig> => {
      // A device that already has a location or an account keeps its config untouched.
      if (c.remote || c.account || !bridge) return c;
      // Failure falls back step by step: no default gives an empty string and the config as it was
      // read, and a default that cannot be stored gives that same config, so the tab still opens.
      const remote = await bridge.defaultRemote().catch(() => "");
      return remote ? bridge.setConfig({ remote }).catch(() => c) : c;
    };
    // The default location is filled in before the config reaches the state, because FileSync
    // copies `config.remote` into its field only when it mounts.
    bridge
      ?.config()
      .then(withLocation)
      .then(
        (c) => current && setConfig(c),
        () => {},
      );
    return () => {
      current = false;
    };
  }, [bridge]);
  if (!bridge) return <p className="settings-note">Sync is unavailable in this build.</p>;
  if (!config) return <p className="settings-note">Loading…</p>;
  if (config.account) return <AccountSync config={config} onConfig={setConfig} />;
  return <FileSync config={config} onConfig={setConfig} />;
}


/**
 * Edits the location and passphrase of the sealed file. What is being typed is local state, while
 * `config` is what is stored, so the two can differ until a blur or Save sends the change through
 * `patchConfig`.
 */
function FileSync({ config, onConfig }: { config: SyncConfig; onConfig: (c: SyncConfig) => void }) {
  // Only the starting value: a later config does not overwrite what the user is typing.
  const [remote, setRemote] = useState(config.remote);
  const [passphrase, setPassphrase] = useState("");
  // The phrase shown for copying. It is set together with the field and cleared by typing or
  // saving, so the box does not go on showing a phrase the field no longer holds.
  const [generated, setGenerated] = useState("");
  const [reveal, setReveal] = useState(false);
  // One value for both actions, so a running test also disables Sync now and the reverse; it also
  // tells which button spins.
  const [busy, setBusy] = useState<"test" | "sync" | null>(null);
  const [status, setStatus] = useState("");

  // Judged by the stored config and not by the fields, because the test and the sync are called
  // without arguments and cannot see what was only typed.
  const storedUsable = isUsableRemote(config.remote);
  const ready = config.hasPassphrase && storedUsable;
  // An empty field is not marked as wrong; the note under the buttons asks for the location
  // instead when the stored one is unusable.
  const remoteInvalid = remote.trim() !== "" && !isUsableRemote(remote.trim());
  // An empty passphrase gives no message, as Save is disabled for it anyway. The check is told
  // whether sign-ins are included, and runs again when that switch changes.
  const problem = passphrase.trim() ? passphraseProblem(passphrase, config.includeCredentials) : "";

  // Runs one sync and puts its outcome in the status line. Sync now also asks for a toast; `save`
  // does not, since it has just shown one of its own.
  const runSync = async (withToast: boolean) => {
    setBusy("sync");
    setStatus("");
    const outcome = await syncNow();
    setBusy(null);
    setStatus(outcome.detail);
    if (withToast) toast(outcome.detail);
  };

  // Stores the passphrase, and with a usable location also that location and the enabled flag, all
  // in one patch. With an unusable location the patch holds the passphrase alone, the toast says
  // so and no sync is started.
  const save = async () => {
    const location = remote.trim();
    const withLocation = isUsableRemote(location);
    const patch: SyncPatch = { passphrase: passphrase.trim(), ...(withLocation ? { remote: location, enabled: true } : {}) };
    // When the patch is not stored, the field and the generated phrase stay as they are, so the
    // user can press Save again without losing them.
    if (!(await patchConfig(patch, onConfig))) return;
    setPassphrase("");
    setGenerated("");
    toast(withLocation ? "Sync is on for this computer" : "Passphrase saved — the location still needs fixing");
    // Comes last because the sync works from the stored location and passphrase, which the patch
    // above has just written.
    if (withLocation) await runSync(false);
  };

  // Tries the stored location without syncing. An answer that is not ok carries its own error
  // text, while a call that throws ends in the catch; both land in the status line, and `finally`
  // frees the buttons in each case.
  const test = async () => {
    setBusy("test");
    setStatus("");
    try {
      const answer = await requiredBridgeGroup("sync").test();
      setStatus(answer.ok ? (answer.existing ? "Connected — found an existing sync document." : "Connected — no document yet; the first sync will create one.") : answer.error);
    } catch (error) {
      // A thrown value need not be an Error, and then there is no message to show, hence the fixed
      // text.
      setStatus(error instanceof Error ? error.message : "Connection failed");
    } finally {
      setBusy(null);
    }
  };

  return (
    <>
      <SectionTitle>Sync across your computers</SectionTitle>
      <p className="settings-note">
        Read, archive, trash and star already travel through your mail server. This syncs what only lives on this computer — pins, labels, smart folders, sender rules,
        priority senders, and Done/Snoozed — as one encrypted file on a host you control. The passphrase never leaves your devices, so the host only ever stores
        ciphertext.
      </p>
      <div className="setting-group">
        <SettingRow title="Enable sync" description="Exchange changes on launch, every 5 minutes, and shortly after you make one.">
          <Toggle checked={config.enabled} label="Enable sync" onChange={(enabled) => patchConfig({ enabled }, onConfig)} />
        </SettingRow>
        <SettingRow
          title="Include account sign-ins"
          description="Carry your mail credentials too, so a new computer needs only this passphrase — no signing in again. They are encrypted with everything else and never leave the app in the clear."
        >
          <Toggle checked={config.includeCredentials} label="Include account sign-ins" onChange={(includeCredentials) => patchConfig({ includeCredentials }, onConfig)} />
        </SettingRow>
      </div>

      <SectionTitle>Location</SectionTitle>
      <p className="settings-note">
        Where the encrypted file lives. The same on every device — this is <em>not</em> the passphrase.
      </p>
      <input
        className={`settings-field mono${remoteInvalid ? " invalid" : ""}`}
        spellCheck={false}
        aria-label="Sync location"
        placeholder="user@host:/path/to/sync.json"
        value={remote}
        onChange={(e) => setRemote(e.target.value)}
        onBlur={() => isUsableRemote(remote.trim()) && patchConfig({ remote: remote.trim() }, onConfig)}
      />
      {remoteInvalid && (
        <p className="settings-error">
          That doesn’t look like a location. It should read like <span className="mono">user@host:/path/to/sync.json</span> — if you meant to paste the passphrase,
          it goes in the field below.
        </p>
      )}

      <SectionTitle>Passphrase</SectionTitle>
      <p className="settings-note">
        Type the same passphrase on every device. It is the encryption key — if you lose it the synced document can’t be read, and changing it on one computer cuts it off
        from the others until they match again.
        {config.includeCredentials && (
          <>
            {" "}
            <strong>Because sign-ins are included, this passphrase protects your email accounts — use the generated one rather than something memorable.</strong>
          </>
        )}
      </p>
      <div className="passphrase-row">
        <span className="masked-field">
          <input
            className="settings-field mono"
            type={reveal ? "text" : "password"}
            autoComplete="off"
            spellCheck={false}
            aria-label="Passphrase"
            placeholder={config.hasPassphrase ? "Passphrase is set — type to replace" : "Enter a passphrase"}
            value={passphrase}
            onChange={(e) => {
              setPassphrase(e.target.value);
              setGenerated("");
            }}
          />
          <button type="button" className="icon-button" aria-label={reveal ? "Hide passphrase" : "Show passphrase"} title={reveal ? "Hide" : "Show"} onClick={() => setReveal(!reveal)}>
            {reveal ? <EyeOff size={14} /> : <Eye size={14} />}
          </button>
        </span>
        <button
          type="button"
          className="btn"
          title="Generate a strong passphrase"
          onClick={() => {
            // Generated once and put in both places, so the phrase the user copies is the one in
            // the field. Nothing is stored until Save is pressed.
            const phrase = generatePassphrase();
            setPassphrase(phrase);
            setGenerated(phrase);
          }}
        >
          Generate
        </button>
        <button type="button" className="btn primary" disabled={!passphrase.trim() || Boolean(problem)} onClick={save}>
          Save
        </button>
      </div>
      {problem && <p className="settings-error">{problem}</p>}
      {generated && (
        <div className="phrase-box">
          <div className="mono phrase">{generated}</div>
          <div>Copy this to your other devices before saving — it is not recoverable.</div>
        </div>
      )}

      <div className="button-row">
        <button type="button" className="btn" disabled={busy !== null || !ready} onClick={test}>
          {busy === "test" ? <Loader2 size={14} className="spin" /> : <Check size={14} />} Test connection
        </button>
        <button type="button" className="btn" disabled={busy !== null || !ready} onClick={() => runSync(true)}>
          {busy === "sync" ? <Loader2 size={14} className="spin" /> : <RefreshCw size={14} />} Sync now
        </button>
      </div>
      {!ready && <p className="settings-note status">Still needs {storedUsable ? "a passphrase" : "a valid location"}.</p>}
      {status && <p className="settings-note status" role="status">{status}</p>}
      <p className="settings-note device">This device: {config.deviceID}</p>
    </>
  );
}
