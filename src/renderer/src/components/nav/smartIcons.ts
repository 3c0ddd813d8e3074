// The icon of each smart-folder icon key.
import { Bookmark, Briefcase, Clock, Flag, Heart, Paperclip, Search, Star, Users, Zap, type LucideIcon } from "lucide-react";
import type { SmartFolderIcon } from "../../../../shared/types";

export const SMART_ICONS: Readonly<Record<SmartFolderIcon, LucideIcon>> = {
  zap: Zap,
  star: Star,
  flag: Flag,
  paperclip: Paperclip,
  users: Users,
  briefcase: Briefcase,
  heart: Heart,
  bookmark: Bookmark,
  clock: Clock,
  search: Search,
};

/** A folder's icon; the search icon for a key without one (the key came from a synced record). */
export function smartIcon(key: string): LucideIcon {
  return Object.hasOwn(SMART_ICONS, key) ? SMART_ICONS[key as SmartFolderIcon] : Search;
}
