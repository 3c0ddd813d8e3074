// The shell's own request channels: mailto hand-over, the default mail app, the badge,
// notifications and attachments.
import type { HandlerTable, MailSources } from "../handlers";
import type { Badge } from "./badge";
import type { defaultMailApp } from "./defaultMailApp";
import { attachmentChannels } from "./downloads";
import type { MailtoQueue } from "./mailto";
import type { NotificationCenter, NotifyPayload } from "./notifications";

export interface AppParts {
  mailto: MailtoQueue;
  mailApp: ReturnType<typeof defaultMailApp>;
  badge: Badge;
  notifications: NotificationCenter;
  sources: MailSources;
  downloads: string;
}

/**
 * The spread comes last, so an attachment channel with the same name as one above would replace
 * it. `satisfies` checks the table against HandlerTable yet keeps the exact channel names in the
 * inferred return type.
 */
export function appChannels(parts: AppParts) {
  return {
    "compose:takeMailto": () => parts.mailto.take(),
    "mailApp:isDefault": () => parts.mailApp.isDefault(),
    "mailApp:makeDefault": () => parts.mailApp.makeDefault(),
    "app:setBadge": (count: unknown) => parts.badge.set(count),
    "app:settleNotifications": (unreadThreadIds: string[]) => parts.notifications.settle(unreadThreadIds),
    "app:notify": (payload: NotifyPayload) => {
      // The declared type checks nothing at run time. Null needs the first test, since its typeof
      // is also "object"; an object without a title or body still passes here and goes on to
      // notify.
      if (!payload || typeof payload !== "object") throw new Error("A notification needs a title and a body.");
      return parts.notifications.notify(payload);
    },
    ...attachmentChannels({ sources: parts.sources, downloads: parts.downloads }),
  } satisfies HandlerTable;
}
