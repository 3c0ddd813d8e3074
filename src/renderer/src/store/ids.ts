// Ids made in the window. Drafts, sent threads and Send Later entries live across restarts, so they
// take the time and a random part; labels, smart folders and rules take the time and a counter of
// their kind that restarts at every load.
import { randomBase36 } from "../../../shared/random";


const timeAndRandom = (prefix: string) => `${prefix}-${Date.now().toString(36)}-${randomBase36()}`;

export const newDraftId = (): string => timeAndRandom("draft");
export const newSentId = (): string => timeAndRandom("sent");
export const newScheduledId = (): string => timeAndRandom("sched");

const counters = { label: 0, sf: 0, rule: 0 };

/** `label-`, `sf-` or `rule-`, the time in decimal and the kind's counter, raised before use. */
export function newOrgId(kind: keyof typeof counters): string {
  counters[kind] += 1;
  return `${kind}-${Date.now()}-${counters[kind]}`;
}
