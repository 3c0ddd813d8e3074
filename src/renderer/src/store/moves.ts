// Which of the three moves a conversation offers where it stands: mail in view can be marked done
// or archived; mail put away (Done, Archive, Trash) goes back to the Inbox instead.
import type { Folder } from "../../../shared/types";

export interface OfferedMoves {
  done: boolean;
  archive: boolean;
  /** Back to the Inbox: "Move to Inbox" where mail was put away. */
  inbox: boolean;
}

const PUT_AWAY: ReadonlySet<Folder> = new Set<Folder>(["done", "archive", "trash"]);

export function offeredMoves(folder: Folder): OfferedMoves {
  const away = PUT_AWAY.has(folder);
  return { done: !away, archive: !away, inbox: away };
}
