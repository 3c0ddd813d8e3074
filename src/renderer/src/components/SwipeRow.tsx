// The wrapper that turns a trackpad swipe across a list row into Trash or a read toggle. Until the
// gesture is handled it only draws the row.
import type { ReactNode } from "react";

export interface SwipeRowProps {
  enabled: boolean;
  isRead: boolean;
  onTrash: () => void;
  onToggleRead: () => void;
  children: ReactNode;
}

export function SwipeRow({ children }: SwipeRowProps) {
  return <>{children}</>;
}
