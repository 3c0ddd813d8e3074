// The row pieces every settings tab is built from.
import type { ReactNode } from "react";
import { useMailStore } from "../../store/index";
import type { Prefs } from "../../store/types";

export function Toggle({ checked, onChange, label }: { checked: boolean; onChange: (next: boolean) => void; label?: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={`toggle${checked ? " on" : ""}`}
      onClick={() => onChange(!checked)}
    >
      <span className="toggle-knob" />
    </button>
  );
}

export function SettingRow({ title, description, children }: { title: string; description?: ReactNode; children?: ReactNode }) {
  return (
    <div className="setting-row">
      <div className="setting-text">
        <div className="setting-title">{title}</div>
        {description && <div className="setting-desc">{description}</div>}
      </div>
      <div className="setting-control">{children}</div>
    </div>
  );
}

/** A switch bound to one boolean preference of this device. */
export function PrefToggleRow({ title, description, pref }: { title: string; description: string; pref: BooleanPref }) {
  const on = useMailStore((s) => Boolean(s.prefs[pref]));
  return (
    <SettingRow title={title} description={description}>
      <Toggle checked={on} label={title} onChange={(next) => useMailStore.getState().setPref(pref, next)} />
    </SettingRow>
  );
}

type BooleanPref = { [K in keyof Prefs]: Prefs[K] extends boolean ? K : never }[keyof Prefs];

export function SectionTitle({ children }: { children: ReactNode }) {
  return <h3 className="section-title">{children}</h3>;
}
