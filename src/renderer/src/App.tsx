// The window's root: the one screen the entry creates. It owns the window's lifetime, ties the
// stores to the bridge (sign-in gate, theme, offline count, snooze wake-ups, outside events, the
// start-up chain, the dock badge) and draws one of two layouts by the window's width.
import { useEffect, useLayoutEffect, useState } from "react";
import { createPortal } from "react-dom";
import { Composer } from "./components/composer/Composer";
import { CommandPalette } from "./components/palette/CommandPalette";
import { EmailList } from "./components/list/EmailList";
import { NavPanel } from "./components/nav/NavPanel";
import { Rail } from "./components/nav/Rail";
import { SignIn } from "./components/signIn/SignIn";
import { ThreadView } from "./components/thread/ThreadView";
import { Toast } from "./components/common/Toast";
import { CalendarView } from "./components/calendar/CalendarView";
import { EventEditor } from "./components/calendar/EventEditor";
import { Settings } from "./components/settings/Settings";
import { useKeyboardShortcuts } from "./hooks/useKeyboardShortcuts";
import { bridgeGroup, windowPlatform } from "./platform";
import { usePhone, usePhoneNav } from "./hooks/usePhone";
import { watchBadge } from "./services/badge";
import { onPendingChange } from "./services/pendingActions";
import * as startup from "./services/startup";
import { runStartupChain } from "./services/startupChain";
import { connectWindowEvents } from "./services/windowEvents";
import { editorKey, useCalendarStore } from "./store/calendar";
import { useMailStore, type MailStore } from "./store/index";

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
    const account = bridgeGroup("account");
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
        kivo: windowPlatform.kivo(),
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
          return stop;
        },
      }),
    [],
  );

  useEffect(() => watchBadge(useMailStore, windowPlatform.kivo()), []);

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
      {phone ? <PhoneLayout /> : <DesktopLayout />}
      <Overlays />
      {needsSignIn && <SignIn onSignedIn={() => setNeedsSignIn(false)} />}
    </>
  );
}

// The dialogs are drawn into the page's body, each appended as it opens: among dialogs of one layer
// the one opened last is drawn on top, as it is the one Escape closes.
function Overlays() {
  return (
    <>
      <Composer />
      {createPortal(<CommandPalette />, document.body)}
      {createPortal(<Settings />, document.body)}
    </>
  );
}

function DesktopLayout() {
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
          <CalendarView />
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
      {editor && createPortal(<EventEditor key={editorKey(editor)} state={editor} />, document.body)}
      <Toast />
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
