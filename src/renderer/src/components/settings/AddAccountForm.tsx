// Adding a mail account: Google's sign-in in the browser (after storing the user's own OAuth client
// once), or an IMAP sign-in that the main process tries before it is stored.
import { ExternalLink, Loader2, Mail, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { ACCENT_COLORS } from "../../../../shared/utils/colour";
import { connectGoogleAccount, syncAccount } from "../../services/realMail";
import { useMailStore } from "../../store/index";
import { imapSettings, isValidImap, presetFor, suggestedServer, type ImapFields } from "./imapPresets";
import { bridgeGroup } from "../../platform";

const CREDENTIALS_PAGE = "https://console.cloud.google.com/apis/credentials";

/**
 * Gives an empty string for anything that is neither an Error nor a string, so callers can add
 * their own sentence with `||`.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === "string" ? error : "");

/**
 * `onDone` closes the form and is called both by the Close button and after an account has been
 * connected or saved. Only the chosen pane is mounted, so switching between Google and IMAP
 * discards what was typed in the other.
 */
export function AddAccountForm({ onDone }: { onDone: () => void }) {
  const [pane, setPane] = useState<"google" | "imap">("google");
  return (
    <div className="add-account">
      <div className="add-head">
        <span className="add-title">Add account</span>
        <div className="segmented" role="group" aria-label="Kind of account">
          <button type="button" className={pane === "google" ? "chosen" : ""} aria-pressed={pane === "google"} onClick={() => setPane("google")}>
            Google
          </button>
          <button type="button" className={pane === "imap" ? "chosen" : ""} aria-pressed={pane === "imap"} onClick={() => setPane("imap")}>
            Manual (IMAP)
          </button>
        </div>
        <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={onDone}>
          <X size={15} />
        </button>
      </div>
      {pane === "google" ? <GoogleConnect onDone={onDone} /> : <ImapForm onDone={onDone} />}
    </div>
  );
}

/**
 * Moves between two views: the setup that asks for an OAuth client, and the Connect button once
 * one is stored. "Change API credentials" returns to the setup without forgetting that a client
 * exists.
 */
function GoogleConnect({ onDone }: { onDone: () => void }) {
  // Three states: `undefined` while the bridge is being asked, `false` for the setup, `true` for
  // Connect.
  const [stored, setStored] = useState<boolean | undefined>(undefined);
  const [changing, setChanging] = useState(false);
  const [clientId, setClientId] = useState("");
  const [secret, setSecret] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    const google = bridgeGroup("google");
    // Without a bridge there is nobody to ask, so the setup shows at once and the effect needs no
    // cleanup.
    if (!google) return setStored(false);
    // Keeps an answer that arrives after the form has closed, or the pane has been switched, from
    // setting state.
    let current = true;
    // A failed question counts as no stored client: the user lands on the setup instead of staying
    // at "Loading…".
    google.hasCredentials().then(
      (answer) => current && setStored(Boolean(answer)),
      () => current && setStored(false),
    );
    return () => {
      current = false;
    };
  }, []);

  const save = async () => {
    try {
      await bridgeGroup("google")?.setCredentials(clientId, secret);
    } catch {
      // A failed save leaves the setup open with both typed values still in place.
      return;
    }
    // Both values leave the component's state once they are handed over, so reopening the setup
    // through "Change API credentials" starts with empty fields.
    setClientId("");
    setSecret("");
    setStored(true);
    setChanging(false);
  };

  const connect = async () => {
    setBusy(true);
    setError("");
    try {
      await connectGoogleAccount();
      // Reached only when the whole sign-in has succeeded. A failure keeps the form open with its
      // message, ready for another try.
      onDone();
    } catch (e) {
      // An error without usable text would leave the line blank, and a blank error is not drawn at
      // all, hence the fixed sentence.
      setError(messageOf(e) || "Sign-in failed");
    } finally {
      setBusy(false);
    }
  };

  // Neither view is drawn before the answer is in; otherwise the setup would flash up for users
  // whose client is already stored.
  if (stored === undefined) return <p className="settings-note pane">Loading…</p>;
  return (
    <div className="pane">
      {!stored || changing ? (
        <>
          <p className="settings-note">
            One-time setup: create a free OAuth client in the{" "}
            <a href={CREDENTIALS_PAGE} target="_blank" rel="noreferrer">
              Google Cloud Console <ExternalLink size={11} />
            </a>{" "}
            (type: <b>Desktop app</b>, with the <b>Gmail API</b> enabled), then paste its credentials here. They’re stored encrypted on this computer.
          </p>
          <div className="stack">
            <input className="settings-field" placeholder="Client ID (….apps.googleusercontent.com)" spellCheck={false} value={clientId} onChange={(e) => setClientId(e.target.value)} />
            <input className="settings-field" type="password" placeholder="Client secret" autoComplete="off" value={secret} onChange={(e) => setSecret(e.target.value)} />
          </div>
          <div className="button-row">
            <button type="button" className="btn primary" disabled={!clientId.trim() || !secret.trim()} onClick={save}>
              Save credentials
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="settings-note">Signs you in with Google in your browser, then syncs your inbox. Archive, read state, stars, and sending stay in sync with Gmail.</p>
          <div className="button-row">
            <button type="button" className="btn primary" disabled={busy} onClick={connect}>
              {busy ? <Loader2 size={14} className="spin" /> : <Mail size={14} />}
              {busy ? "Waiting for Google…" : "Connect Google account"}
            </button>
            <button type="button" className="btn quiet" onClick={() => setChanging(true)}>
              Change API credentials
            </button>
          </div>
        </>
      )}
      {error && <p className="settings-error">{error}</p>}
    </div>
  );
}

/**
 * Tries an IMAP sign-in, stores it, and then makes sure the mail store has an account for it. The
 * fields hold raw text, the port included; `imapSettings` turns them into the values sent to the
 * bridge.
 */
function ImapForm({ onDone }: { onDone: () => void }) {
  const [fields, setFields] = useState<ImapFields>({ email: "", password: "", host: "", port: "993", hostEdited: false });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const first = useRef<HTMLInputElement>(null);
  // Puts the cursor in the address field once, when the pane opens.
  useEffect(() => first.current?.focus(), []);

  const setEmail = (email: string) => setFields((f) => ({ ...f, email, host: f.hostEdited ? f.host : suggestedServer(email) }));

  // The order matters: test, save, add to the store, close, then sync. A failure in either of the
  // first two returns early, so no card appears for a sign-in that was not stored.
  const add = async () => {
    const imap = bridgeGroup("imap");
    if (!imap) return;
    setBusy(true);
    setError("");
    // Taken once before the waiting starts, so the settings that pass the test are exactly the
    // ones saved, even if a field is edited in between.
    const settings = imapSettings(fields);
    try {
      const answer = await imap.test(settings);
      // A refusal is an answer, not an exception, so it needs its own check. The `finally` below
      // still runs on this return and frees the button.
      if (!answer.ok) return setError(answer.error || "Connection failed");
      await imap.save(settings);
    } catch (e) {
      return setError(messageOf(e) || "Connection failed");
    } finally {
      setBusy(false);
    }
    // Read after the test and the save, so the duplicate check and the colour use the accounts
    // present now, not those from before the wait.
    const store = useMailStore.getState();
    const email = settings.email;
    // The id is built from the address, so saving the same address again adds no second card, and
    // the name and colour chosen on the existing one stay.
    if (!store.accounts.some((a) => a.id === `imap-${email}`)) {
      store.addAccountObject({
        id: `imap-${email}`,
        name: email.split("@")[0],
        email,
        color: ACCENT_COLORS[store.accounts.length % ACCENT_COLORS.length],
        provider: presetFor(email)?.provider ?? "imap",
        source: "imap",
      });
    }
    store.showToast(`Verified and saved ${email}`);
    onDone();
    // Its mail is fetched at once, not at the next round of the sync loop.
    const added = useMailStore.getState().accounts.find((a) => a.id === `imap-${email}`);
    // The account was looked up in newly read state because `store` was taken before the addition.
    // The sync is not awaited, and its failure is swallowed here, since the account is already
    // saved and the form closed.
    if (added) void syncAccount(added).catch(() => {});
  };

  // The button waits for `isValidImap`, so `add` starts only with fields that pass it. The port
  // field drops every non-digit as it is typed, while editing the server sets `hostEdited`, which
  // ends the suggestions.
  return (
    <div className="pane">
      <div className="imap-grid">
        <input ref={first} className="settings-field" placeholder="you@example.com" spellCheck={false} aria-label="Email address" value={fields.email} onChange={(e) => setEmail(e.target.value)} />
        <input
          className="settings-field"
          type="password"
          placeholder="Password / app password"
          aria-label="Password"
          autoComplete="off"
          value={fields.password}
          onChange={(e) => setFields((f) => ({ ...f, password: e.target.value }))}
        />
        <input
          className="settings-field"
          placeholder="IMAP server (imap.example.com)"
          spellCheck={false}
          aria-label="IMAP server"
          value={fields.host}
          onChange={(e) => setFields((f) => ({ ...f, host: e.target.value, hostEdited: true }))}
        />
        <input
          className="settings-field"
          placeholder="Port"
          inputMode="numeric"
          aria-label="Port"
          value={fields.port}
          onChange={(e) => setFields((f) => ({ ...f, port: e.target.value.replace(/\D/g, "") }))}
        />
      </div>
      <p className="settings-note small">
        Uses SSL (port 993). Gmail and iCloud require an app-specific password. Port 143 signs in over STARTTLS instead. The sign-in is tried against the server
        before it is kept, and it is stored encrypted.
      </p>
      <div className="button-row">
        <button type="button" className="btn primary" disabled={busy || !isValidImap(fields)} onClick={add}>
          {busy && <Loader2 size={14} className="spin" />}
          {busy ? "Testing connection…" : "Test & add account"}
        </button>
      </div>
      {error && <p className="settings-error">{error}</p>}
    </div>
  );
}
