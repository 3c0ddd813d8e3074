// Where each mailbox watcher of a person had got to, so a restart within the hour alerts what came
// while the server was down and a longer absence starts from a fresh baseline.
import { readFileSync } from "node:fs";
import { writeFileWhole } from "../shared/writeWhole.js";

export type WatcherPosition = { uidValidity: string; lastUid: number; savedAt: number } | { historyId: string; savedAt: number };
type Unsaved<P> = P extends unknown ? Omit<P, "savedAt"> : never;

/** Positions older than this are not resumed from. */
export const POSITION_LIFE_MS = 60 * 60 * 1000;

export interface PositionHandle {
  load(): WatcherPosition | undefined;
  save(position: Unsaved<WatcherPosition>): void;
}

export class Positions {
  private readonly all: Record<string, WatcherPosition>;

  constructor(
    private readonly file: string,
    private readonly now: () => number = Date.now,
    private readonly err: (line: string) => void = (line) => console.error(line),
  ) {
    this.all = readPositions(file);
  }

  for(accountId: string): PositionHandle {
    return {
      load: () => {
        const held = this.all[accountId];
        return held && this.now() - held.savedAt < POSITION_LIFE_MS ? held : undefined;
      },
      save: (position) => {
        this.all[accountId] = { ...position, savedAt: this.now() } as WatcherPosition;
        try {
          writeFileWhole(this.file, JSON.stringify(this.all));
        } catch (error) {
          this.err(`Push: could not save watcher positions: ${(error as Error).message}`);
        }
      },
    };
  }
}

function readPositions(file: string): Record<string, WatcherPosition> {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, WatcherPosition>) : {};
  } catch {
    return {};
  }
}
