/** Records of the Recovery Vault as the window reads them. */

/** The vault's settings, kept in its index. */
export interface VaultSettings {
  /** Days a kept copy stays, 1 to 365. */
  retentionDays: number;
  /** The space the vault may hold on its own, at least 256 MiB. */
  maxBytes: number;
  /** Files larger than this are not copied; at least 1 MiB. */
  maxFileBytes: number;
  /** Go on protecting while no window is open (start at login, tray icon). */
  background: boolean;
}

/** What the last check noted about a protected folder (held in memory only). */
export interface FolderNotes {
  /** The folder was not there (a disk not connected). */
  unavailable?: true;
  /** A full copy was refused for space. */
  full?: boolean;
  /** Files over the size limit, still there but not copied. */
  skippedLarge?: number;
  /** The walk stopped at its file limit. */
  truncated?: boolean;
  /** Folders whose listing failed. */
  unreadable?: number;
}

export interface VaultFolderStatus extends FolderNotes {
  path: string;
  /** Files of the folder with a copy in the vault. */
  files: number;
  bytes: number;
}

export interface VaultStatus {
  folders: VaultFolderStatus[];
  protectedFiles: number;
  keptFiles: number;
  deletedFiles: number;
  usedBytes: number;
  settings: VaultSettings;
  /** The end of the last completed check (ISO 8601), or null. */
  lastSyncAt: string | null;
  syncing: boolean;
}

/** The tray's three texts in the window's language. */
export interface TrayLabels {
  open: string;
  quit: string;
  tooltip: string;
}

/** A settings request of the window: any of the settings, and the tray texts. */
export type VaultSettingsChange = Partial<VaultSettings> & { labels?: Partial<TrayLabels> };

/** What showing the kept copies answers besides the summary. */
export interface VaultShowInfo {
  /** The vault's store folder. */
  sourcePath: string;
  roots: string[];
  scanMode: 'vault';
}
