/** The Phone screen: phones over USB, local phone backups and message databases. */
import { createElement } from 'react';
import type { ScreenProps } from '../shared/index.js';
import { PhoneScreen } from './phone-screen.js';
import { usePhone } from './state.js';

export { NO_PHONE, usePhone } from './state.js';
export type { BackupToOpen } from './types.js';
export { PhoneScreen, usePhoneView } from './phone-screen.js';
export type { PhoneScreenProps, PhoneSubTab, PhoneView } from './types.js';
export { BackupArchivesTab, backupLine } from './backups.js';
export { PhonesTab, iphoneLine, withBold } from './devices.js';
export { ChatsTab, matchingConversations, useChats } from './messages.js';

/** The Phone tab, drawn from its own state. */
export function PhoneTab(props: ScreenProps) {
  return createElement(PhoneScreen, usePhone(props));
}
