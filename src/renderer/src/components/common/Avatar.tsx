// A person's monogram: one or two letters on a disc whose colour follows the address alone, so
// one person keeps one colour under every display name.
import type { CSSProperties } from "react";
import type { Participant } from "../../../../shared/types";
import { avatarColor } from "../../../../shared/utils/colour";
import { initials } from "../../../../shared/utils/text";
import "./avatar.css";

export type AvatarSize = "xs" | "sm" | "md" | "lg";

export const SIZES: Readonly<Record<AvatarSize, { disc: number; letters: number }>> = {
  xs: { disc: 24, letters: 9 },
  sm: { disc: 32, letters: 11 },
  md: { disc: 38, letters: 12.5 },
  lg: { disc: 44, letters: 14 },
};

export function Avatar({ p, size = "md", ring = true }: { p: Participant; size?: AvatarSize; ring?: boolean }) {
  const colour = avatarColor(p);
  const { disc, letters } = SIZES[size];
  return (
    <span className={`avatar ${ring ? "ring" : "solid"}`} aria-hidden="true" style={{ "--avatar": colour, width: disc, height: disc, fontSize: letters } as CSSProperties}>
      {initials(p.name)}
    </span>
  );
}
