/** Records of phones and phone backups as the window reads them. */
import type { ResultRecord, SourcePath } from './records.js';
import type { Sentence } from './sentences.js';

/** A list of connected devices; `available` is false (with a reason) when the phone program is missing. */
export interface DeviceList<D> {
  available: boolean;
  devices: D[];
  reason?: string;
  /** The id of the reason's sentence. */
  reasonSentence?: Sentence;
}

export interface AndroidDevice {
  serial: string;
  state: string;
  model: string | null;
  product: string | null;
  ready: boolean;
  help: string | null;
}

export interface IosDevice {
  udid: string;
  ready: boolean;
  name?: string;
  model?: string | null;
  iosVersion?: string | null;
  help?: string;
}

/** The phone-backup notification. */
export interface IosBackupProgress {
  percent: number;
}

export interface IosBackupResult {
  backupPath: string;
  encrypted: boolean;
}

/** What a scan of an Android phone finds: its media and trash, read through its virtual source. */
export interface PhoneScan {
  serial: string;
  sourcePath?: SourcePath;
  files: ResultRecord[];
  deletedCount?: number;
  readOnly?: true;
  warning?: string;
}

export interface PhoneBackupRecord {
  id: string;
  path: string;
  name: string;
  modifiedAt: number;
  size: number;
  files: number;
  type: 'iOS local backup' | 'Android local backup';
  productType: string | null;
  encrypted: boolean | null;
  readOnly: true;
}

export interface PhoneBackupSearch {
  backups: PhoneBackupRecord[];
  warning: string | null;
  /** The id of the warning sentence. */
  warningSentence?: Sentence | null;
}

export interface SkippedFile {
  name: string;
  reason: string;
}

/** One backup's files; while it still needs its password, no files and `needsPassword`. */
export interface BackupListing {
  backupPath: string;
  files: ResultRecord[];
  categories?: Record<string, number>;
  readOnly: true;
  encrypted: boolean;
  unlocked?: true;
  skipped?: SkippedFile[];
  needsPassword?: true;
  warning: string | null;
  warningSentence?: Sentence | null;
}
