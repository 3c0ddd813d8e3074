// The mail model functions the sync server applies to the sync document, the very modules the
// window runs (imported, never copied): sender rules, the screener and block list, the refresh
// window and the search language.
export {
  applyRules,
  isMuted,
  isPriorityArrival,
  isPrioritySender,
  isPriorityThread,
  rulesForThread,
  senderMatches,
} from "../shared/utils/rules";
export {
  blockFor,
  isAccepted,
  isBlockedThread,
  needsScreening,
  originalSender,
  ownEmails,
  screenedSender,
} from "../shared/utils/screener";
export { WINDOW_DAYS, isRecent, windowStart } from "../shared/utils/clusters";
export { gmailQuery, matchesThread, parseSearchQuery } from "../shared/utils/search";
export type { MatchContext, ParsedQuery } from "../shared/utils/search";
