/**
 * The sidebar's navigation tables and the keys of each tab's label and page heading.
 */
import type { TabId } from './types.js';

export interface NavEntry {
  tab: TabId;
  icon: string;
  /** The key of the label where it is not the tab id itself. */
  labelKey?: string;
}

export const FILE_RECOVERY_NAV: readonly NavEntry[] = [
  { tab: 'quick', icon: 'drive' },
  { tab: 'deep', icon: 'scan' },
  { tab: 'formatted', icon: 'file' },
  { tab: 'sdcard', icon: 'sdcard' },
  { tab: 'partition', icon: 'disc' },
  { tab: 'image', icon: 'disc' },
  { tab: 'raid', icon: 'disc' },
  { tab: 'drives', icon: 'drive' },
];

export const UTILITY_TOOLS_NAV: readonly NavEntry[] = [
  { tab: 'phone', icon: 'phone' },
  { tab: 'icloud', icon: 'cloud' },
  { tab: 'vault', icon: 'shield', labelKey: 'vaNav' },
  { tab: 'repair', icon: 'wrench' },
  { tab: 'rescue', icon: 'usb' },
  { tab: 'sessions', icon: 'restore' },
  { tab: 'other', icon: 'grid' },
];

export const ALL_TABS: readonly TabId[] = [...FILE_RECOVERY_NAV, ...UTILITY_TOOLS_NAV].map((entry) => entry.tab);

/** The tabs whose body is the results view. */
export const RESULTS_TABS: readonly TabId[] = ['quick', 'deep', 'formatted'];

export function isResultsTab(tab: string): boolean {
  return (RESULTS_TABS as readonly string[]).includes(tab);
}

export function isTab(tab: string): tab is TabId {
  return (ALL_TABS as readonly string[]).includes(tab);
}

export function labelKeyOf(entry: NavEntry): string {
  return entry.labelKey ?? entry.tab;
}

/** The keys of a tab's page heading: the tab id with "Title" and "Desc" (the vault's are its own). */
export function headingKeysOf(tab: TabId): { title: string; desc: string } {
  const base = tab === 'vault' ? 'vault' : tab;
  return { title: `${base}Title`, desc: `${base}Desc` };
}
