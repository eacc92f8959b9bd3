// The tab list of the Memory screen, each tab with its note (a file's age, the
// active provider).

export type MemoryTab = 'entries' | 'profile' | 'providers';

export interface MemoryTabsProps {
  tabs: { id: MemoryTab; label: string; note: string }[];
  selected: MemoryTab;
  onSelect: (tab: MemoryTab) => void;
}

export function MemoryTabs({ tabs, selected, onSelect }: MemoryTabsProps) {
  return (
    <div className="tabs" role="tablist">
      {tabs.map(({ id, label, note }) => (
        <button
          key={id}
          type="button"
          role="tab"
          aria-selected={selected === id}
          className={`tab${selected === id ? ' tab-active' : ''}`}
          onClick={() => onSelect(id)}
        >
          {label}
          {note && <span className="tab-note">{note}</span>}
        </button>
      ))}
    </div>
  );
}
