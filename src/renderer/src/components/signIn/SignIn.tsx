// The full-window sign-in to the Tarvell account, or the creation of one with an invite code. It is
// a product screen: the account carries the device sync; nothing here is an access check, and the
// password never leaves the fields except to the bridge.
import { useEffect, useState, type FormEvent } from "react";
import { LoaderCircle } from "lucide-react";
import { syncNow } from "../../services/startup";
import { bridgeGroup, errorText } from "../../platform";

export function SignIn({ onSignedIn }: { onSignedIn: () => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [invite, setInvite] = useState("");
  const [creating, setCreating] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // The desktop's own server makes its accounts with its own token: no invite is asked for there.
  const [ownServer, setOwnServer] = useState(false);
  useEffect(() => {
    bridgeGroup("account")?.status().then(
      (state) => setOwnServer(!state.signedIn && state.ownServer === true),
      () => {},
    );
  }, []);
  const askInvite = creating && !ownServer;

  const ready = !busy && email.trim() !== "" && password !== "" && (!askInvite || invite.trim() !== "");

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const account = bridgeGroup("account");
    if (!ready || !account) return;
    setBusy(true);
    setError("");
    try {
      await (creating ? account.signUp(email, password, askInvite ? invite : "") : account.signIn(email, password));
      setPassword("");
      onSignedIn();
      void syncNow().catch(() => {});
    } catch (failure) {
      setError(errorText(failure) || "Sign-in failed");
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="signin" role="dialog" aria-modal="true" aria-labelledby="signin-heading">
      <div className="signin-strip drag" />
      <form className="signin-column" onSubmit={submit} noValidate>
        <div className="signin-mark" aria-hidden="true" />
        <h1 className="signin-heading" id="signin-heading">{creating ? "Create your Tarvell account" : "Sign in to Tarvell"}</h1>
        <p className="signin-line">One account for every computer and phone. Your mail sign-ins stay encrypted with a key only your devices hold.</p>
        <input className="signin-field" type="email" placeholder="Email" aria-label="Email" autoFocus autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
        <input
          className="signin-field"
          type="password"
          placeholder={creating ? "Password (at least 8 characters)" : "Password"}
          aria-label="Password"
          autoComplete={creating ? "new-password" : "current-password"}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        {askInvite && (
          <>
            <input
              className="signin-field signin-invite"
              placeholder="Invite code"
              aria-label="Invite code"
              aria-describedby="signin-invite-hint"
              autoCapitalize="characters"
              autoComplete="off"
              spellCheck={false}
              value={invite}
              onChange={(e) => setInvite(e.target.value)}
            />
            <p id="signin-invite-hint" className="signin-hint">
              Your Tarvell server lets people in by invitation: ask its owner for a code. Setting up your own server? Paste its access token here.
            </p>
          </>
        )}
        {creating && <p className="signin-warning">Your password can't be reset: it's the only thing that opens your encrypted settings. Keep it in a password manager.</p>}
        {error && (
          <p className="signin-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="signin-submit" disabled={!ready}>
          {busy && <LoaderCircle size={15} className="spin" aria-hidden="true" />}
          {busy ? (creating ? "Creating…" : "Signing in…") : creating ? "Create account" : "Sign in"}
        </button>
        <button
          type="button"
          className="signin-switch"
          onClick={() => {
            setCreating((c) => !c);
            setError("");
          }}
        >
          {creating ? "Already have an account? Sign in" : "New to Tarvell? Create an account"}
        </button>
      </form>
    </div>
  );
}
