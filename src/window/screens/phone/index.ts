/** The Phone screen: phones over USB, local phone backups and message databases. */
export { PhoneScreen, usePhoneView } from './phone-screen.js';
export type { PhoneScreenProps, PhoneSubTab, PhoneView } from './types.js';
export { BackupArchivesTab, backupLine } from './backups.js';
export { PhonesTab, iphoneLine, withBold } from './devices.js';
