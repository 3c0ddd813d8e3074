/*
 * Lists the alert preferences as switches, each row tied to one stored preference by the key in
 * `pref`. The component keeps no state and raises no notification itself.
 */
import { PrefToggleRow, SectionTitle } from "./rows";

export function NotificationsTab() {
  // The rows are independent here: turning off `notifyNewMail` neither hides nor changes
  // `notifyPriorityOnly` or `notifySounds`, although their descriptions refine the same alerts.
  return (
    <>
      <SectionTitle>Alerts</SectionTitle>
      <div className="setting-group">
        <PrefToggleRow
          title="New mail notifications"
          description="Show a system notification when new messages arrive in your inbox. Click one to jump to the thread."
          pref="notifyNewMail"
        />
        <PrefToggleRow
          title="Only priority senders"
          description="Notify only for mail from your priority senders; the rest arrives quietly. Priority alerts say “Priority sender” either way."
          pref="notifyPriorityOnly"
        />
        <PrefToggleRow
          title="Calendar reminders"
          description="Notify at each event’s reminder time (its Google reminders, else ten minutes before), with Join for calls."
          pref="eventReminders"
        />
        <PrefToggleRow title="Sounds" description="Play the system sound when a new-mail notification appears." pref="notifySounds" />
        <PrefToggleRow title="Dock badge" description="Show the unread count on the app icon." pref="notifyBadge" />
      </div>
    </>
  );
}
