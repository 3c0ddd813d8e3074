// The window's root: the one screen the entry creates. It owns the window's lifetime, ties the
// stores to the bridge (sign-in gate, theme, offline count, snooze wake-ups, outside events, the
// start-up chain, the dock badge) and draws one of two layouts by the window's width.
import { Suspense, useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import { Composer } from "./components/Composer";
import { EmailList } from "./components/EmailList";
import { NavPanel } from "./components/NavPanel";
import { Rail } from "./components/Rail";
import { SignIn } from "./components/SignIn";
import { ThreadView } from "./components/ThreadView";
import { Toast } from "./components/Toast";
import { useKeyboardShortcuts } from "./hooks/useKeyboardShortcuts";
import { usePhone, usePhoneNav } from "./hooks/usePhone";
import { watchBadge } from "./services/badge";
import { onPendingChange } from "./services/pendingActions";
import * as startup from "./services/startup";
import { runStartupChain } from "./services/startupChain";
import { connectWindowEvents } from "./services/windowEvents";
import { editorKey, useCalendarStore } from "./store/calendar";
import { useMailStore, type MailStore } from "./store/index";
import { CalendarView, CommandPalette, EventEditor, Settings, loadLateScreens, useLateScreens } from "./lateScreens";

export const SNOOZE_WAKE_MS = 30_000;
/** The page's timeline mark once the thread cache is in the store. */
export const CACHE_LOADED_MARK = "kivo:cache-loaded";

/** The selection whose change closes the phone's mailbox drawer. */
export const mailboxKey = (s: MailStore) =>
  [s.selectedAccountId, s.selectedFolder, s.selectedLabelId, s.selectedSmartFolderId, s.selectedRemote?.folderId, s.viewMode].map((v) => v ?? "").join("|");

function useRootSteps(setNeedsSignIn: (on: boolean) => void) {
  const theme = useMailStore((s) => s.theme);
  const key = useMailStore(mailboxKey);

  useEffect(() => {
    const account = window.kivo?.account;
    if (!account) return;
    account.status().then(
      (answer: { signedIn?: boolean }) => setNeedsSignIn(!answer?.signedIn),
      () => {},
    );
  }, [setNeedsSignIn]);

  useLayoutEffect(() => {
    document.documentElement.classList.toggle("dark", theme === "dark");
  }, [theme]);

  useEffect(() => onPendingChange((pendingCount) => useMailStore.setState({ pendingCount })), []);

  useEffect(() => {
    const timer = setInterval(() => useMailStore.getState().wakeSnoozed(), SNOOZE_WAKE_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(
    () =>
      connectWindowEvents({
        kivo: window.kivo,
        mail: useMailStore,
        calendar: useCalendarStore,
        syncAllAccounts: startup.syncAllAccounts,
        syncNow: startup.syncNow,
      }),
    [],
  );

  useEffect(
    () =>
      runStartupChain({
        ...startup,
        startCacheMirror: async () => {
          const stop = await startup.startCacheMirror();
          // On the page's timeline for profiling: from here the store holds the cached threads.
          performance.mark(CACHE_LOADED_MARK, { detail: { threads: useMailStore.getState().threads.length } });
          whenIdle(loadLateScreens);
          return stop;
        },
      }),
    [],
  );

  useEffect(() => watchBadge(useMailStore, window.kivo), []);

  useEffect(() => usePhoneNav.getState().setOpen(false), [key]);
}

export function App() {
  useKeyboardShortcuts();
  const [needsSignIn, setNeedsSignIn] = useState(false);
  useRootSteps(setNeedsSignIn);
  const phone = usePhone();
  // The overlays stay mounted when the window crosses the phone width, so a composition being
  // written, or an open palette or Settings, is not made afresh by the other layout.
  return (
    <>
      {phone ? <PhoneLayout /> : <DesktopLayout needsSignIn={needsSignIn} onSignedIn={() => setNeedsSignIn(false)} />}
      <Overlays />
    </>
  );
}

/** Runs `job` when the page has nothing else to do, so it does not hold up the frame being drawn. */
const whenIdle = (job: () => void) =>
  typeof requestIdleCallback === "function" ? requestIdleCallback(job, { timeout: 1000 }) : setTimeout(job, 0);

/** Draws nothing while a screen's code is still on its way. */
const Late = ({ children }: { children: ReactNode }) => <Suspense fallback={null}>{children}</Suspense>;

function Overlays() {
  // The palette and Settings come in once the cached threads are drawn, or at once when asked for
  // first; from then on they stay mounted like the composer.
  const late = useLateScreens();
  return (
    <>
      <Composer />
      {late && (
        <Late>
          <CommandPalette />
        </Late>
      )}
      {late && (
        <Late>
          <Settings />
        </Late>
      )}
    </>
  );
}

function DesktopLayout({ needsSignIn, onSignedIn }: { needsSignIn: boolean; onSignedIn: () => void }) {
  const navOpen = useMailStore((s) => s.prefs.navOpen);
  const calendarOpen = useCalendarStore((s) => s.open);
  const editor = useCalendarStore((s) => s.editor);
  // The band behind the window's own controls continues whatever lies beside the rail.
  const band = calendarOpen ? { width: 288, ground: "cloud" } : navOpen ? { width: 270, ground: "cloud" } : { width: 288, ground: "surface" };
  return (
    <div className="frame-desktop">
      <div className="slot" data-slot="rail" style={{ width: 56 }}>
        <Rail />
      </div>
      {calendarOpen ? (
        <div className="slot slot-grow" data-slot="calendar">
          <Late>
            <CalendarView />
          </Late>
        </div>
      ) : (
        <>
          {navOpen && (
            <div className="slot" data-slot="sidebar" style={{ width: 214 }}>
              <NavPanel />
            </div>
          )}
          <div className="frame-mail">
            <div className="slot" data-slot="list" style={{ width: 384 }}>
              <EmailList />
            </div>
            <div className="slot slot-grow" data-slot="reading">
              <ThreadView />
            </div>
          </div>
        </>
      )}
      <div className="title-band drag" data-slot="band" style={{ width: band.width, background: `var(--${band.ground})` }} />
      {editor && (
        <Late>
          <EventEditor key={editorKey(editor)} state={editor} />
        </Late>
      )}
      <Toast />
      {needsSignIn && <SignIn onSignedIn={onSignedIn} />}
    </div>
  );
}

function PhoneLayout() {
  const open = useMailStore((s) => s.selectedThreadId);
  const drawer = usePhoneNav((s) => s.open);
  return (
    <div className="frame-phone">
      {open ? (
        <div className="slot slot-grow" data-slot="reading">
          <ThreadView />
        </div>
      ) : drawer ? (
        <MailboxDrawer />
      ) : (
        <div className="slot slot-grow" data-slot="list">
          <EmailList />
        </div>
      )}
      <Toast />
    </div>
  );
}

function MailboxDrawer() {
  return (
    <div className="drawer" data-slot="drawer">
      <header className="drawer-head">
        <span className="drawer-title">Mailboxes</span>
        <button type="button" className="drawer-done" onClick={() => usePhoneNav.getState().setOpen(false)}>
          Done
        </button>
      </header>
      <div className="drawer-body">
        <div className="slot" data-slot="rail" style={{ width: 56 }}>
          <Rail />
        </div>
        <div className="slot slot-grow" data-slot="sidebar">
          <NavPanel />
        </div>
      </div>
    </div>
  );
}
