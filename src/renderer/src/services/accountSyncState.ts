// How each account's syncing goes, for the screens that show it: the accounts whose first sync is
// running (their list has nothing to show yet, and says why), and the last failure of each
// account whose syncs fail, until one succeeds.
import { create } from "zustand";

export const useFirstSyncs = create<{ emails: readonly string[] }>()(() => ({ emails: [] }));

/** The failure sentence of each account whose last sync failed, by address. */
export const useSyncFailures = create<{ byEmail: Readonly<Record<string, string>> }>()(() => ({ byEmail: {} }));

/** Runs `work` with `email` counted as syncing for the first time. */
export async function duringFirstSync<T>(email: string, work: () => Promise<T>): Promise<T> {
  useFirstSyncs.setState((s) => ({ emails: [...s.emails, email] }));
  try {
    return await work();
  } finally {
    useFirstSyncs.setState((s) => {
      const at = s.emails.indexOf(email);
      return { emails: at < 0 ? s.emails : [...s.emails.slice(0, at), ...s.emails.slice(at + 1)] };
    });
  }
}

/** Notes how a sync of `email` ended: its failure's sentence, or none once it worked. */
export function noteSyncOutcome(email: string, failure: string | undefined): void {
  const { byEmail } = useSyncFailures.getState();
  if (byEmail[email] === failure) return;
  const { [email]: _gone, ...rest } = byEmail;
  useSyncFailures.setState({ byEmail: failure === undefined ? rest : { ...rest, [email]: failure } });
}
