// The settings dialog. Always mounted; draws itself only while the store's `settingsOpen` is set,
// so the chosen tab survives closing (and every start of the window begins at General). A tab's
// body is created each time it is shown, so what it reads it reads afresh.
import { AtSign, Ban, Bell, Filter, FileText, Folder, Info, Keyboard, Laptop, Settings as Gear, X, type LucideIcon } from "lucide-react";
import { useEffect, useRef, type ComponentType } from "react";
import { create } from "zustand";
import { useLayer } from "../../hooks/useLayer";
import { usePhone } from "../../hooks/usePhone";
import { useMailStore } from "../../store/index";
import { AboutTab } from "./AboutTab";
import { AccountsTab } from "./AccountsTab";
import { FoldersTab } from "./FoldersTab";
import { GeneralTab } from "./GeneralTab";
import { NotificationsTab } from "./NotificationsTab";
import { RulesTab } from "./RulesTab";
import { ScreenerTab } from "./ScreenerTab";
import { ShortcutsTab } from "./ShortcutsTab";
import { SyncTab } from "./SyncTab";
import { TemplatesTab } from "./TemplatesTab";
import "../common/controls.css";
import "./settings.css";

/**
 * Each key needs an entry in TABS: Settings looks the chosen key up there and uses the result
 * unchecked, and the compiler does not report a key left out of the table.
 */
export type TabKey = "general" | "accounts" | "rules" | "screener" | "templates" | "folders" | "sync" | "notifications" | "shortcuts" | "about";

interface Tab {
  key: TabKey;
  label: string;
  icon: LucideIcon;
  /**
   * Rendered without props, so a tab gets what it shows from the stores, the bridge or its own
   * constants.
   */
  body: ComponentType;
}

/**
 * The order here is the order of the rail, and a label serves both as the rail entry and as the
 * dialog's heading.
 */
export const TABS: readonly Tab[] = [
  { key: "general", label: "General", icon: Gear, body: GeneralTab },
  { key: "accounts", label: "Accounts", icon: AtSign, body: AccountsTab },
  { key: "rules", label: "Rules", icon: Filter, body: RulesTab },
  { key: "screener", label: "Screener & Blocked", icon: Ban, body: ScreenerTab },
  { key: "templates", label: "Templates", icon: FileText, body: TemplatesTab },
  { key: "folders", label: "Folders", icon: Folder, body: FoldersTab },
  { key: "sync", label: "Sync", icon: Laptop, body: SyncTab },
  { key: "notifications", label: "Notifications", icon: Bell, body: NotificationsTab },
  { key: "shortcuts", label: "Shortcuts", icon: Keyboard, body: ShortcutsTab },
  { key: "about", label: "About", icon: Info, body: AboutTab },
];

/** The chosen tab, kept for the window's life: the desktop and phone layouts each mount the dialog. */
export const useSettingsTab = create<{ tab: TabKey }>()(() => ({ tab: "general" }));
const setChosen = (tab: TabKey) => useSettingsTab.setState({ tab });

/**
 * Draws the frame around the chosen tab. The hooks all stand before the return for a closed
 * dialog, because React needs the same hooks in the same order on each render.
 */
export function Settings() {
  const open = useMailStore((s) => s.settingsOpen);
  const chosen = useSettingsTab((s) => s.tab);
  const phone = usePhone();
  const chosenEntry = useRef<HTMLButtonElement>(null);
  useLayer(open, () => useMailStore.getState().closeSettings());
  useEffect(() => {
    // The ref is null while the dialog is closed, and on a phone when Shortcuts is chosen, which
    // has no entry there; then nothing scrolls. `open` is a dependency because the rail is built
    // anew at each opening. The second `?.` covers a DOM without scrollIntoView, as in some test
    // environments.
    if (phone) chosenEntry.current?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [phone, open, chosen]);
  if (!open) return null;
  // Found on a phone even for Shortcuts, since the phone's rail only leaves out the button and not
  // the tab itself.
  const tab = TABS.find((t) => t.key === chosen)!;
  const Body = tab.body;
  const close = () => useMailStore.getState().closeSettings();
  // Header, rail and body are made once and placed by the layout at the end: stacked on a phone,
  // otherwise with the rail beside the other two.
  const header = (
    <header className="settings-head">
      <h2 className="settings-title">{tab.label}</h2>
      <button type="button" className="icon-button" aria-label="Close settings" title="Close" onClick={close}>
        <X size={16} />
      </button>
    </header>
  );
  const rail = (
    <nav className="settings-rail" aria-label="Settings sections">
      {!phone && <div className="settings-heading">Settings</div>}
      {(phone ? TABS.filter((t) => t.key !== "shortcuts") : TABS).map(({ key, label, icon: Icon }) => (
        <button
          key={key}
          ref={key === chosen ? chosenEntry : undefined}
          type="button"
          className={`settings-tab${key === chosen ? " chosen" : ""}`}
          aria-current={key === chosen ? "page" : undefined}
          onClick={() => setChosen(key)}
        >
          <Icon size={15} strokeWidth={key === chosen ? 2.4 : 1.8} />
          <span>{label}</span>
        </button>
      ))}
    </nav>
  );
  // Choosing another tab unmounts the old body, so its local state goes with it, such as a
  // passphrase typed but not saved.
  const body = (
    <div className="settings-body" data-tab={chosen}>
      <Body key={chosen} />
    </div>
  );
  // The handler listens for the press and not the click. A text selection begun in the panel and
  // released on the backdrop would count as a click on the backdrop and close the dialog.
  return (
    <div
      className="settings-scrim"
      onMouseDown={(e) => {
        // Only a press on the backdrop itself closes; one inside the panel never does.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div role="dialog" aria-modal="true" aria-label="Settings" className={`settings-panel${phone ? " phone" : ""}`}>
        {phone ? (
          <>
            {header}
            {rail}
            {body}
          </>
        ) : (
          <>
            {rail}
            <div className="settings-main">
              {header}
              {body}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

