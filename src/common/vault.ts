/** Records of the Recovery Vault as the window reads them. */

export interface VaultFolderStatus {
  path: string;
  files: number;
  bytes: number;
  [field: string]: unknown;
}

export interface VaultStatus {
  folders: VaultFolderStatus[];
  protectedFiles: number;
  keptFiles: number;
  deletedFiles: number;
  usedBytes: number;
  settings: Record<string, unknown>;
  lastSyncAt: string | null;
  syncing: boolean;
}

/** The tray's three texts in the window's language. */
export interface TrayLabels {
  open: string;
  quit: string;
  tooltip: string;
}
