/*
 * Shows the keyboard shortcuts as a table, one row for each entry of a fixed list and in that
 * list's order. The text of combinations with the primary key is worked out by `primaryKey` when
 * the module loads; the others are written out as they appear.
 */
import { SectionTitle } from "./rows";
import { primaryKey } from "../../keyHints";

/** For display only: the bindings live with the window's key handlers. */
export const SHORTCUTS: readonly { keys: string; action: string }[] = [
  { keys: primaryKey("K"), action: "Command bar" },
  { keys: primaryKey("N"), action: "New message" },
  { keys: primaryKey("Enter"), action: "Send (composer & reply)" },
  { keys: primaryKey(","), action: "Settings" },
  { keys: "J / K", action: "Next / previous conversation" },
  { keys: "E", action: "Archive" },
  { keys: "D", action: "Mark done" },
  { keys: "H", action: "Snooze until tomorrow" },
  { keys: "P", action: "Pin / unpin" },
  { keys: "S", action: "Star / unstar" },
  { keys: "X", action: "Add to selection" },
  { keys: "U", action: "Show unread only" },
  { keys: "\\", action: "Show / hide mailbox sidebar" },
  { keys: "#", action: "Move to trash" },
  { keys: "⇧J / ⇧K", action: "Next / previous message in the thread" },
  { keys: "O", action: "Open or close the focused message" },
  { keys: "Esc", action: "Close composer or dialogs" },
];

/**
 * The key text doubles as the row's React key, so no two entries may share the same `keys`.
 * Related bindings such as "J / K" are one entry and one row.
 */
export function ShortcutsTab() {
  return (
    <>
      <SectionTitle>Keyboard shortcuts</SectionTitle>
      <table className="shortcut-table">
        <tbody>
          {SHORTCUTS.map(({ keys, action }) => (
            <tr key={keys}>
              <td>{action}</td>
              <td className="shortcut-keys">
                <kbd>{keys}</kbd>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}
