/*
 * Draws the general settings: the default mail app row, theme cards, priority sender chips and the
 * options of the email list. Most sections read one value from the mail store and write through
 * its actions, so a change comes back as a new render and there is nothing to save. The default
 * mail app row differs: its answer belongs to the operating system, so it asks through the
 * platform bridge, keeps the reply locally, and asks once more after a change was requested.
 */
import { Check, Moon, Sun, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { bridgeGroup, errorText } from "../../platform";
import { useMailStore } from "../../store/index";
import type { Prefs, Theme } from "../../store/types";
import { PrefToggleRow, SectionTitle, SettingRow } from "./rows";

/** How long the system may take to record a new default before the row asks again. */
export const RECHECK_MS = 1_500;

export function GeneralTab() {
  return (
    <>
      <DefaultMailAppRow />
      <SectionTitle>Appearance</SectionTitle>
      <ThemeCards />
      <PrioritySendersSection />
      <SectionTitle>Email list</SectionTitle>
      <EmailListGroup />
    </>
  );
}

function DefaultMailAppRow() {
  const app = bridgeGroup("app");
  // Both calls must exist on the bridge, since the row needs one to show the state and the other
  // to change it. If either is missing, the row is left out.
  const offered = typeof app?.isDefaultMailApp === "function" && typeof app?.makeDefaultMailApp === "function";
  // Stays undefined until the first answer arrives, and the row treats that like false, so "Make
  // default" shows in the meantime.
  const [isDefault, setIsDefault] = useState<boolean | undefined>(undefined);
  // Tells late replies and the pending timer whether the row is still mounted; both check it
  // before doing anything.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the effect, its
    // cleanup and the effect again in development. The cleanup would otherwise leave the flag
    // false for good.
    alive.current = true;
    if (offered) ask();
    return () => {
      alive.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Placed after the hooks, which must run in the same order on every render.
  if (!offered) return null;

  // A failed query is swallowed on purpose of display only: `isDefault` keeps its last value and
  // no toast appears. Being a function declaration, `ask` is hoisted, so the effect above can call
  // it.
  function ask() {
    app!.isDefaultMailApp().then(
      (answer) => alive.current && setIsDefault(Boolean(answer)),
      () => {},
    );
  }

  // Success of this call doesn't set `isDefault`; it only schedules one new query after
  // `RECHECK_MS`. If the system still reports the old default by then, the button remains and can
  // be pressed again. A rejection shows its error text, or the fixed sentence when that text is
  // empty.
  const make = () =>
    app!.makeDefaultMailApp().then(
      // The system may ask the user first, so the answer comes from asking again.
      () => setTimeout(() => alive.current && ask(), RECHECK_MS),
      (error: unknown) => useMailStore.getState().showToast(errorText(error) || "Couldn’t change it"),
    );

  return (
    <div className="setting-group">
      <SettingRow
        title="Default mail app"
        description={isDefault ? "Email links in other apps open a new message here." : "Make email links in other apps open a new message here."}
      >
        {isDefault ? (
          <span className="default-yes">
            <Check size={15} /> Tarvell
          </span>
        ) : (
          <button type="button" className="btn" onClick={make}>
            Make default
          </button>
        )}
      </SettingRow>
    </div>
  );
}

const THEMES: readonly { key: Theme; note: string; icon: typeof Sun }[] = [
  { key: "light", note: "Soft gray & blue", icon: Sun },
  { key: "dark", note: "Graphite", icon: Moon },
];

/**
 * `toggleTheme` takes no target, so a click is passed on only from the card that isn't current;
 * toggling from the chosen card would switch away from it. This relies on there being exactly two
 * themes: a third entry in `THEMES` would need an action that sets a theme by key.
 */
function ThemeCards() {
  const theme = useMailStore((s) => s.theme);
  return (
    <div className="theme-cards">
      {THEMES.map(({ key, note, icon: Icon }) => (
        <button
          key={key}
          type="button"
          className={`theme-card${key === theme ? " chosen" : ""}`}
          aria-pressed={key === theme}
          onClick={() => key !== theme && useMailStore.getState().toggleTheme()}
        >
          <span className={`theme-tile ${key}`} aria-hidden="true">
            <Icon size={16} />
          </span>
          <span className="theme-words">
            <span className="theme-name">{capitalise(key)}</span>
            <span className="theme-note">{note}</span>
          </span>
          {key === theme && <Check size={16} className="theme-check" />}
        </button>
      ))}
    </div>
  );
}

/**
 * Chips can only take senders off: each address shown is already in the list, so the toggle
 * removes it. Adding happens from a conversation.
 */
function PrioritySendersSection() {
  const senders = useMailStore((s) => s.prioritySenders);
  return (
    <>
      <SectionTitle>Priority senders</SectionTitle>
      {senders.length === 0 ? (
        <p className="settings-note">No priority senders yet. Open a conversation and click the bolt icon to pin a sender to the top of your inbox.</p>
      ) : (
        <div className="chips">
          {senders.map((address) => (
            <span key={address} className="chip">
              <span className="chip-text">{address}</span>
              <button
                type="button"
                className="chip-remove"
                title="Remove"
                aria-label={`Remove ${address}`}
                onClick={() => useMailStore.getState().togglePrioritySender(address)}
              >
                <X size={12} />
              </button>
            </span>
          ))}
        </div>
      )}
    </>
  );
}

/**
 * The order here is the order of the buttons, and `capitalise` turns each key into its label.
 */
const DENSITIES: readonly Prefs["density"][] = ["comfortable", "compact"];

function EmailListGroup() {
  const density = useMailStore((s) => s.prefs.density);
  return (
    <div className="setting-group">
      <SettingRow title="Density" description="How much breathing room each message row gets.">
        <div className="segmented" role="group" aria-label="Density">
          {DENSITIES.map((d) => (
            <button key={d} type="button" className={d === density ? "chosen" : ""} aria-pressed={d === density} onClick={() => useMailStore.getState().setPref("density", d)}>
              {capitalise(d)}
            </button>
          ))}
        </div>
      </SettingRow>
      <PrefToggleRow title="Date headers" description="Break the timeline into Today, Yesterday, This Week and month sections." pref="groupByDate" />
      <PrefToggleRow title="Roll up groups" description="Collapse Pinned, Invitations, Notifications and Newsletters into single rows you can expand." pref="clusterGroups" />
      <PrefToggleRow title="Priority block" description="Hoist mail from priority senders into a highlighted block above the inbox." pref="showPriorityBlock" />
      <PrefToggleRow title="Group by category" description="Replace the date timeline with People, Notifications and Newsletters sections." pref="groupByCategory" />
      <PrefToggleRow
        title="Show mailbox sidebar"
        description="Keep the labelled column of mailboxes, smart folders and labels docked beside the icon rail."
        pref="navOpen"
      />
      <PrefToggleRow title="Show snippets" description="Preview the first line of each message in the list." pref="showSnippets" />
      <PrefToggleRow title="Mark as read on open" description="Opening a conversation marks it read automatically." pref="markReadOnSelect" />
    </div>
  );
}

/**
 * Changes the first character only, so "compact" becomes "Compact"; an empty string stays empty.
 * The constant can sit below its users because they call it while rendering, after the module has
 * finished loading.
 */
export const capitalise = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
