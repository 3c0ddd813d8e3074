// The search field under the list header: it edits the store's search text as the user types;
// Enter submits the text, Escape clears it and closes the box.
import { Search } from "lucide-react";
import { useEffect, type RefObject } from "react";
import { useMailStore } from "../store";

export interface SearchBoxProps {
  inputRef: RefObject<HTMLInputElement | null>;
  onSubmit: (query: string) => void;
  onClose: () => void;
}

export function SearchBox({ inputRef, onSubmit, onClose }: SearchBoxProps) {
  const query = useMailStore((s) => s.searchQuery);
  useEffect(() => inputRef.current?.focus(), [inputRef]);
  return (
    <div className="search-box no-drag">
      <Search size={14} className="search-icon" aria-hidden="true" />
      <input
        ref={inputRef}
        className="search-input"
        type="text"
        spellCheck={false}
        aria-label="Search mail"
        placeholder="Search all mail — from:tovik has:attachment newer_than:7d"
        value={query}
        onChange={(e) => useMailStore.getState().setSearch(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            onSubmit(query);
          } else if (e.key === "Escape") {
            e.preventDefault();
            useMailStore.getState().setSearch("");
            onClose();
          }
        }}
      />
    </div>
  );
}
