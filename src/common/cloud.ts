/** Records of cloud accounts and sync folders as the window reads them. */
import type { ErrorCode } from './errors.js';
import type { Sentence } from './sentences.js';

/** The three accounts a user can sign in to, in the order they are shown. */
export const CLOUD_ACCOUNTS = ['google', 'dropbox', 'onedrive'] as const;
export type CloudAccountId = (typeof CLOUD_ACCOUNTS)[number];

/** The four sync clients whose local folders are scanned. */
export const SYNC_FOLDER_PROVIDERS = ['icloud', 'google', 'onedrive', 'dropbox'] as const;
export type SyncFolderProviderId = (typeof SYNC_FOLDER_PROVIDERS)[number];

export interface CloudProviderStatus {
  label: string;
  configured: boolean;
  signedIn: boolean;
}

/** One kept revision of a Dropbox file. */
export interface CloudRevision {
  rev: string;
  size: number;
  modifiedAt: number | null;
}

/** One deleted item of a cloud account; the window sends whole items back for download and restore. */
export interface CloudItem {
  /** Google Drive's file id, Dropbox's lower-case path, OneDrive's item id. */
  id: string;
  name: string;
  /** The name's sentence when the account kept no name. */
  nameSentence?: Sentence;
  /** Dropbox: the path as displayed. */
  path?: string;
  size: number;
  modifiedAt: number | null;
  deletedAt?: number | null;
  /** "In the Trash" (Google Drive) or "Deleted". */
  state: string;
  stateSentence?: Sentence;
  /** A Google document, sheet or slide deck: it can be restored, not downloaded. */
  googleNative?: boolean;
  /** Google Drive's MD5 of the content, when it keeps one. */
  md5?: string | null;
  /** Dropbox: the newest revision, which a download or a restore takes. */
  rev?: string;
  revisions?: CloudRevision[];
}

export interface CloudFailure {
  id: string;
  name: string;
  error: string;
  code?: ErrorCode | null;
}

/** One downloaded item: where it was saved, its length and its SHA-256 in lower-case hex. */
export interface CloudSavedFile {
  id: string;
  path: string;
  bytes: number;
  sha256: string;
}

export interface CloudDownloadAnswer {
  saved: CloudSavedFile[];
  failed: CloudFailure[];
}

export interface CloudRestoreAnswer {
  restored: string[];
  failed: CloudFailure[];
}

/** What a scan of a sync client's local folders reports besides its files. */
export interface CloudFolderScanInfo {
  provider: SyncFolderProviderId;
  providerName: string;
  roots: string[];
  localOnly: true;
  readOnly: true;
  scannedAt: string;
  warning: string;
  warningSentence?: Sentence;
}
