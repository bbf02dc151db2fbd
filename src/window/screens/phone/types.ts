/** What the Phone screen receives from the app shell, and its own view state. */
import type { AndroidDevice, DeviceList, IosDevice, PhoneBackupRecord } from '../../../common/phones.js';
import type { RecoveryApi } from '../../../common/window-api.js';
import type { ScanHandle } from '../../app/types.js';

/** A phone backup to open: its folder and the name it is shown by. */
export interface BackupToOpen {
  path: string;
  name?: string | null;
}

export type PhoneSubTab = 'devices' | 'backups' | 'chats';

export interface PhoneScreenProps {
  language: string;
  api: RecoveryApi;
  phoneBackups: PhoneBackupRecord[];
  /** The search's status; null before any search. */
  phoneBackupStatus: string | null;
  backingUpPhone: boolean;
  runPhoneBackup: () => Promise<void>;
  browseMobileBackup: (backup: BackupToOpen, password?: string | null) => Promise<void>;
  showResults: ScanHandle['showResults'];
  /** A scan is running (the results may change when it ends). */
  scanning: boolean;
}

/** The screen's own state: the sub-tab, the device lists, a running backup's percentage, its message. */
export interface PhoneView {
  subTab: PhoneSubTab;
  android: DeviceList<AndroidDevice> | null;
  ios: DeviceList<IosDevice> | null;
  percent: number | null;
  message: string;
  looking: boolean;
}

