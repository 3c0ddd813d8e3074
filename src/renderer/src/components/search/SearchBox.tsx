// The search box at the top of the message list: the query as typed (kept in the store, so the list
// follows every keystroke), a panel of suggestions under it while it has focus, a line naming the
// IMAP accounts Enter will also search on their servers, and the quick-filter chips.
import { AtSign, CalendarDays, CornerDownLeft, FolderPlus, History, ListFilter, Search, Tag, Type, User, X, type LucideIcon } from "lucide-react";
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { useShallow } from "zustand/react/shallow";
import { ownEmails } from "../../../../shared/utils/screener";
import { parseSearchQuery, typingOperator } from "../../../../shared/utils/search";
import { cx } from "../../../../shared/utils/text";
import { useMailStore } from "../../store";
import { loadRecents, rememberSearch } from "./recentSearches";
import {
  CHIPS,
  enterLine,
  litChips,
  OPERATOR_HINT,
  OPERATORS,
  peopleOf,
  smartFolderName,
  suggestionsFor,
  toggleToken,
  type Correspondent,
  type Suggestion,
  type SuggestionKind,
} from "./searchSuggestions";
import "../common/controls.css";
import "./searchBox.css";

/** How long the panel stays after the field loses the focus, so that a click in it still lands. */
export const PANEL_LINGER_MS = 120;

/**
 * Typed as a full Record over SuggestionKind, so a new kind without an icon here is a type error
 * rather than an undefined component when its row renders.
 */
const ICONS: Readonly<Record<SuggestionKind, LucideIcon>> = {
  me: AtSign,
  person: User,
  label: Tag,
  value: ListFilter,
  example: CalendarDays,
  subject: Type,
  recent: History,
};

export interface SearchBoxProps {
  /**
   * Passed in rather than made here, so the owner can focus the field as well; it holds null until
   * the field mounts.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  /**
   * Gets the query exactly as typed, not trimmed, and is called for a blank one too.
   */
  onSubmit: (query: string) => void;
  /**
   * Called on Escape and on saving a smart folder, in both cases after the search text has been
   * cleared.
   */
  onClose: () => void;
}

/**
 * The query lives in the store, while the highlight, the focus and the put-away state live here. A
 * change of the query renders the box again, and suggestions, lit chips and the Enter line are
 * worked out from it; clicks and keys then go back through setQuery, submit or save. The selector
 * builds a new object on each call, so useShallow compares its fields one by one to avoid renders
 * when none of them changed.
 */
export function SearchBox({ inputRef, onSubmit, onClose }: SearchBoxProps) {
  const { query, threads, labels, accounts, selectedAccountId, imapSearchedQuery } = useMailStore(
    useShallow((s) => ({
      query: s.searchQuery,
      threads: s.threads,
      labels: s.labels,
      accounts: s.accounts,
      selectedAccountId: s.selectedAccountId,
      imapSearchedQuery: s.imapSearchedQuery,
    })),
  );
  // Passed as a function, not called, so storage is read for the first render and not on later
  // ones.
  const [recents, setRecents] = useState(loadRecents);
  // Starts true because the mount effect below puts the focus in the field.
  const [focused, setFocused] = useState(true);
  // The highlight belongs to the query it was made under, so any change of the query clears it.
  const [mark, setMark] = useState<{ query: string; index: number } | null>(null);
  const highlight = mark?.query === query ? mark.index : null;
  // Enter puts the panel away over the results until the query changes.
  const [submitted, setSubmitted] = useState<string | null>(null);
  // The pending timer that hides the panel. It is a ref because setting or clearing it must not
  // cause a render.
  const linger = useRef<ReturnType<typeof setTimeout>>(undefined);
  const id = useId();

  // Gathered from every thread the first time a suggestion needs people, then kept until the threads change.
  const people = useMemo(() => {
    let found: Correspondent[] | undefined;
    return () => (found ??= peopleOf(threads, ownEmails(accounts)));
  }, [threads, accounts]);
  const suggestions = useMemo(() => suggestionsFor(query, people, labels, recents), [query, people, labels, recents]);
  const parsedEmpty = useMemo(() => parseSearchQuery(query).isEmpty, [query]);
  const lit = useMemo(() => litChips(query), [query]);
  const line = enterLine(query, accounts, selectedAccountId, imapSearchedQuery);

  const blank = query.trim() === "";
  // The save row comes right after the suggestions, so with three suggestions its index is 3 and
  // rowCount is 4. The -1 for an empty query matches no row, which leaves the row out.
  const saveIndex = parsedEmpty ? -1 : suggestions.length;
  const rowCount = suggestions.length + (parsedEmpty ? 0 : 1);
  // A blank query shows the panel even without recent searches, because the operator buttons are
  // still there to offer.
  const panelShows = focused && submitted !== query && (rowCount > 0 || blank);
  // The field's aria-activedescendant and the scroll effect both find a row by this id, so rows
  // must be rendered with the same index that the highlight uses.
  const optionId = (i: number) => `${id}-row-${i}`;

  useEffect(() => inputRef.current?.focus(), [inputRef]);
  // Reads the ref at unmount, not at mount, so it is the latest timer that gets cancelled.
  useEffect(() => () => clearTimeout(linger.current), []);
  useEffect(() => {
    // The focus stays in the field while the arrows move the highlight, so the browser does not
    // scroll the row into view by itself. The optional call covers DOMs without scrollIntoView,
    // such as jsdom.
    if (highlight !== null) document.getElementById(optionId(highlight))?.scrollIntoView?.({ block: "nearest" });
    // optionId depends only on the stable id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [highlight]);

  const store = useMailStore.getState;
  // Gives the focus back to the field, since a click on a button such as Clear can take it away
  // and typing should go on.
  const setQuery = (text: string) => {
    store().setSearch(text);
    inputRef.current?.focus();
  };
  const take = (s: Suggestion) => setQuery(s.query);
  // The list is reloaded after rememberSearch has written it, so the new entry is in the state
  // when the panel next opens. Setting submitted to the current query is what hides the panel.
  const submit = () => {
    rememberSearch(query);
    setRecents(loadRecents());
    setSubmitted(query);
    onSubmit(query);
  };
  const save = () => {
    // The name may be cut short, but the query is stored whole apart from the outer white space.
    const folder = store().createSmartFolder({ name: smartFolderName(query), query: query.trim(), icon: "search", color: "#2f6fed" });
    store().setSearch("");
    onClose();
    store().setSmartFolderView(folder.id);
  };
  // The save index lies one past the end of suggestions, so it has to be tested before indexing
  // the array.
  const choose = (index: number) => (index === saveIndex ? save() : take(suggestions[index]));

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // A hidden panel counts as having no rows, so the arrows keep their usual effect and Enter
    // submits even if a highlight is still remembered.
    const rows = panelShows ? rowCount : 0;
    switch (e.key) {
      case "Escape":
        e.preventDefault();
        store().setSearch("");
        onClose();
        return;
      case "ArrowDown":
      case "ArrowUp": {
        if (!rows) return;
        e.preventDefault();
        const down = e.key === "ArrowDown";
        // Adding rows - 1 modulo rows is one step back without going negative. With four rows, Up
        // from 0 gives (0 + 3) % 4 = 3 and Down from 3 gives 0; with no highlight, Down starts at
        // 0 and Up at 3.
        const next = highlight === null ? (down ? 0 : rows - 1) : (highlight + (down ? 1 : rows - 1)) % rows;
        setMark({ query, index: next });
        return;
      }
      case "Enter":
        e.preventDefault();
        // Taking a row fills the field without submitting. When that changes the query the
        // highlight is cleared, so a further Enter can submit.
        if (highlight !== null && rows) choose(highlight);
        else submit();
        return;
      case "Tab":
        // Tab completes a value only while an operator is being typed; otherwise, and with Shift,
        // it moves the focus as usual.
        if (!typingOperator(query) || !suggestions.length || e.shiftKey) return;
        e.preventDefault();
        // Without a highlight the first suggestion is taken. On the save row Tab does nothing, so
        // a folder is not created by a completion key.
        if (highlight !== saveIndex) take(suggestions[highlight ?? 0]);
        return;
    }
  };

  return (
    <div
      className="search-area no-drag"
      onFocus={(e) => {
        clearTimeout(linger.current);
        setFocused(true);
        // Focus arriving from outside the area reopens a panel that Enter put away, while a move
        // between the field and its chips does not. A null relatedTarget counts as outside,
        // because contains(null) is false.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setSubmitted(null);
      }}
      onBlur={(e) => {
        // Focus moving to another control of the search area is not a departure, so no timer is
        // started.
        if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
        clearTimeout(linger.current);
        linger.current = setTimeout(() => setFocused(false), PANEL_LINGER_MS);
      }}
    >
      <div className="search-box">
        <Search size={14} className="search-icon" aria-hidden="true" />
        <input
          ref={inputRef}
          className="search-input"
          type="text"
          spellCheck={false}
          autoComplete="off"
          aria-label="Search mail"
          aria-autocomplete="list"
          aria-controls={panelShows ? `${id}-panel` : undefined}
          aria-activedescendant={panelShows && highlight !== null ? optionId(highlight) : undefined}
          placeholder="Search all mail — from:tovik has:attachment newer_than:7d"
          value={query}
          onChange={(e) => store().setSearch(e.target.value)}
          onKeyDown={onKeyDown}
        />
        {query !== "" && (
          <button type="button" className="icon-button search-clear" aria-label="Clear search" title="Clear search" onClick={() => setQuery("")}>
            <X size={13} />
          </button>
        )}
      </div>
      {line && (
        <div className="search-enter-line">
          <CornerDownLeft size={12} aria-hidden="true" />
          <span>{line}</span>
        </div>
      )}
      <div className="search-chips" role="group" aria-label="Quick filters">
        {CHIPS.map((c) => (
          <button
            key={c.token}
            type="button"
            className={cx("search-chip", lit.has(c.token) && "lit")}
            aria-pressed={lit.has(c.token)}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => setQuery(toggleToken(query, c.token))}
          >
            {c.label}
          </button>
        ))}
      </div>
      {panelShows && (
        <div className="search-panel" id={`${id}-panel`} onMouseDown={(e) => e.preventDefault()}>
          {rowCount > 0 && (
            <div role="listbox" aria-label="Suggestions" className="search-rows">
              {suggestions.map((s, i) => {
                // JSX treats a lower-case tag as an HTML element, so the component needs a
                // capitalised name.
                const Icon = ICONS[s.kind];
                return (
                  <div
                    key={s.key}
                    id={optionId(i)}
                    role="option"
                    aria-selected={highlight === i}
                    className={cx("search-row", highlight === i && "on")}
                    onMouseEnter={() => setMark({ query, index: i })}
                    onClick={() => take(s)}
                  >
                    <Icon size={14} className="search-row-icon" aria-hidden="true" />
                    <span className="search-row-label">{s.label}</span>
                    {s.detail && <span className="search-row-detail">{s.detail}</span>}
                  </div>
                );
              })}
              {saveIndex >= 0 && (
                <div role="presentation" className={cx("search-save", suggestions.length > 0 && "ruled")}>
                  <div
                    id={optionId(saveIndex)}
                    role="option"
                    aria-selected={highlight === saveIndex}
                    className={cx("search-row", highlight === saveIndex && "on")}
                    onMouseEnter={() => setMark({ query, index: saveIndex })}
                    onClick={save}
                  >
                    <FolderPlus size={14} className="search-row-icon" aria-hidden="true" />
                    <span className="search-row-label">Save as smart folder</span>
                  </div>
                </div>
              )}
            </div>
          )}
          {blank && (
            <div className={cx("search-ops", rowCount > 0 && "ruled")}>
              {OPERATORS.map((op) => (
                <button key={op} type="button" className="search-op" onClick={() => setQuery(query + op)}>
                  {op}
                </button>
              ))}
              <span className="search-hint">{OPERATOR_HINT}</span>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
