import { asList, asRecord, readJson, sameId } from './readers';

export type TabIndex = 0 | 1 | 2;

export interface WatchTab {
  key: 'tab1' | 'tab2' | 'tab3';
  index: TabIndex;
  titleKey: 'watch1' | 'watch2' | 'watch3';
  defaultTitle: string;
  filter: '0' | '1' | '2';
}

export const WATCH_TABS: readonly WatchTab[] = [
  { key: 'tab1', index: 0, titleKey: 'watch1', defaultTitle: 'First', filter: '0' },
  { key: 'tab2', index: 1, titleKey: 'watch2', defaultTitle: 'Second', filter: '1' },
  { key: 'tab3', index: 2, titleKey: 'watch3', defaultTitle: 'Third', filter: '2' },
];

/** Where the watchlist tab shown last is kept, for screens that add to "the current watchlist". */
export const SHOWN_TAB_KEY = 'watchlistShown';

/** The stored tab number as a watchlist; anything unreadable is the first. */
export function readShownTab(text: string | null | undefined): WatchTab {
  return WATCH_TABS.find((tab) => String(tab.index) === text) ?? WATCH_TABS[0];
}

export const RENAME_REFUSED = 'Name Should Be Between 0 And 12 Characters';

/** A watchlist name is 1 to 12 UTF-16 units, kept as typed (blanks count). */
export function isValidWatchlistName(name: string): boolean {
  return name.length >= 1 && name.length <= 12;
}

export type WatchEntry = Record<string, unknown>;

/** The records of a reply's list; anything else in it, or a value that is no list, gives no entry. */
export function readEntries(data: unknown): WatchEntry[] {
  return asList(data).filter((entry): entry is WatchEntry => Object.keys(asRecord(entry)).length > 0);
}

/** The stored "watchlist" text as entries; anything but a JSON array of records is an empty list. */
export function readStoredWatchlist(text: string | null | undefined): WatchEntry[] {
  return readEntries(readJson(text));
}

export interface Membership {
  /** How many entries hold the script; 0 means it is not in the watchlist. */
  count: number;
  /** The `id` of the first such entry, or 0. */
  removeId: unknown;
}

/** Membership of a script in a watchlist, by value: "12" is the same script as 12. */
export function membership(entries: readonly WatchEntry[], scriptId: unknown): Membership {
  const held = entries.filter((entry) => sameId(entry.script_id, scriptId));
  return { count: held.length, removeId: held.length > 0 ? (held[0].id ?? 0) : 0 };
}

/** An identifier that a removal may name: anything but missing, empty or 0. */
export function isRemovableId(id: unknown): boolean {
  if (id === undefined || id === null || id === '') return false;
  return !sameId(id, 0);
}

/** The list after a drag from one position to another, each entry's `series` its new 1-based place. */
export function moveEntry<T extends WatchEntry>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  if (from >= 0 && from < next.length && to >= 0 && to < next.length) {
    const [moved] = next.splice(from, 1);
    next.splice(to, 0, moved);
  }
  return next.map((entry, i) => ({ ...entry, series: i + 1 }));
}

export type SearchGroupKey = 'fut' | 'mcx' | 'fo';

export const SEARCH_GROUPS: readonly { key: SearchGroupKey; heading: string }[] = [
  { key: 'fut', heading: 'Futures' },
  { key: 'mcx', heading: 'Mcx' },
  { key: 'fo', heading: 'Option' },
];

/** The groups a search reply holds, in heading order; a group that is not a list is not shown. */
export function readSearchGroups(
  data: unknown,
): { key: SearchGroupKey; heading: string; rows: WatchEntry[] }[] {
  const record = asRecord(data);
  return SEARCH_GROUPS.filter((group) => Array.isArray(record[group.key])).map((group) => ({
    ...group,
    rows: asList(record[group.key]).filter((row): row is WatchEntry => Object.keys(asRecord(row)).length > 0),
  }));
}
