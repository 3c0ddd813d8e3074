import { useMemo } from "react";
import { eventColor } from "../../../../shared/utils/eventText";
import { useMailStore } from "../../store/index";

/** What has a colour on the calendar: an event or a calendar of an account. */
type Coloured = { color?: string; accountEmail: string };

/** The colour of an event or a calendar: its own, else its account's, else the accent. */
export function useEventColor(): (item: Coloured | undefined) => string {
  const accounts = useMailStore((s) => s.accounts);
  return useMemo(() => {
    const byEmail = new Map(accounts.map((a) => [a.email, a.color]));
    return (item?: Coloured) => eventColor(item, byEmail.get(item?.accountEmail ?? ""));
  }, [accounts]);
}
