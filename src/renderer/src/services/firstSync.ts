// The accounts whose first sync is running: until it ends their list has nothing to show, and says
// why rather than that the mail is all dealt with.
import { create } from "zustand";

export const useFirstSyncs = create<{ emails: readonly string[] }>()(() => ({ emails: [] }));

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
