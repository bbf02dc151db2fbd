/** What the screens share: the look, the record shapes, small helpers and the text helpers. */
export * from './look.js';
export { useDriveList, withDeviceNode, type DriveList } from './drives.js';
export { MessageLine, formatBytes, formatCount, formatDate, sentenceText, useBusyTask } from '../../text.js';
export { useKept } from '../../app/memory.js';
export type { ScreenProps, ScreenIntent, ScanHandle } from '../../app/types.js';
